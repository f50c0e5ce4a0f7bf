// A 48-byte WAV holding one silent sample. Playing it through the media player makes the app's audio
// count as playback, so the synthesized tone is heard even with the phone's silent switch on.

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

export function silentWavBytes(): Uint8Array {
  const bytes = new Uint8Array(48);
  const v = new DataView(bytes.buffer);
  ascii(v, 0, 'RIFF');
  v.setUint32(4, 40, true);
  ascii(v, 8, 'WAVE');
  ascii(v, 12, 'fmt ');
  v.setUint32(16, 18, true); // format chunk size
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, 44_100, true); // samples per second
  v.setUint32(28, 88_200, true); // bytes per second
  v.setUint16(32, 2, true); // block size
  v.setUint16(34, 16, true); // bits per sample
  v.setUint16(36, 0, true); // extra size
  ascii(v, 38, 'data');
  v.setUint32(42, 2, true);
  v.setInt16(46, 0, true); // the one silent sample
  return bytes;
}

export function silentWavDataUrl(): string {
  let binary = '';
  for (const b of silentWavBytes()) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}
