import { cloudApiBase } from './cloud-address';

const CLOUD_MARK = '.s3.';
const FOLDER = 'med_photos/';

/**
 * The address a medication's stored photo is shown from: nothing for no photo; a picture the cloud moved
 * into its storage is fetched through the service; anything else (a JPEG data URL) is used as it is.
 */
export function getPhotoUrl(photo: unknown, apiBase: () => string = cloudApiBase): string {
  if (typeof photo !== 'string' || photo === '') return '';
  if (!photo.includes(CLOUD_MARK) || !photo.includes(FOLDER)) return photo;
  const rest = photo.slice(photo.indexOf(FOLDER) + FOLDER.length);
  const second = rest.indexOf(FOLDER);
  const name = second < 0 ? rest : rest.slice(0, second);
  return `${apiBase()}/photos/${FOLDER}${name}`;
}
