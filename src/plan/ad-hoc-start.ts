// The floating record button of doses taken as needed; its picker comes in its own file on first use.
import { lazy, maybeById, wireOnce } from '../shell';

export const adHocPicker = lazy(() => import('./ad-hoc-picker'));

/** Start-up: the floating record button. */
export function attachAdHocHandlers(): void {
  const record = maybeById('btn-record-ad-hoc');
  if (!record) return;
  wireOnce(record, 'click', (b) =>
    b.addEventListener(
      'click',
      () =>
        void adHocPicker().then(
          (m) => m.openAdHocPicker(),
          () => undefined,
        ),
    ),
  );
}
