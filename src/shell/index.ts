// The screen shell: frame, views, modal stack, dialogs, toast and the settings screen.
export { mountShell } from './mount-shell';
export {
  navigateTo,
  registerViewRenderer,
  getContentArea,
  attachBottomNav,
  setApptTabVisible,
} from './navigation';
export { ModalManager, type ModalEntry, type ModalOptions, type ModalCallback } from './modal-manager';
export {
  BASE_Z_INDEX,
  Z_STEP,
  LAYERS,
  showOnTop,
  layerAboveShown,
  pinAboveOthers,
  type LayerName,
} from './layers';
export {
  showCustomAlert,
  showCustomConfirm,
  showDialogChoices,
  restoreDialogButtons,
  isDangerTitle,
  type DialogChoice,
  type ButtonStyle,
} from './dialogs';
export { showToast, TOAST_VISIBLE_MS } from './toast';
export {
  buildModalView,
  dialogCard,
  mountModal,
  mountModalOnce,
  type DialogCardOptions,
  type ModalViewOptions,
} from './modal-view';
export {
  el,
  icon,
  button,
  iconButton,
  byId,
  maybeById,
  mountOnce,
  wireOnce,
  setVisible,
  isVisible,
  scrollMotion,
  type ElementProps,
  type ButtonProps,
} from '../shared/dom';
export { createOwner, type Owner } from './owner';
export { ICONS, lineIcon } from './icons';
export { glyphText } from './glyphs';
export { setCloudSyncStatus, type CloudSyncState } from './header-status';
export { SETTINGS_PANES, type SettingsPaneKey } from './settings-markup';
export {
  showSettingsPane,
  openSettings,
  closeSettings,
  getSettingsPane,
  attachSettingsHandlers,
  type SettingsTarget,
} from './settings-screen';
export { registerSettingsHooks, type SettingsHooks } from './settings-hooks';
export { applySettingsToScreen, applyAlarmSettingsToScreen, refreshSettingsScreen } from './settings-apply';
export { TEXT_SIZE_MIN, TEXT_SIZE_MAX, showSliderValue, switchRow } from './settings-general';
export { APP_VERSION } from './version';
export { wireShell, type ShellDeps } from './wiring';
