/*
 * Builds the settings view as a detached element tree for the caller to place in the page.
 * SETTINGS_PANES drives it: the same list yields the menu buttons and the pane sections, with ids
 * derived from each key, so menu and panes cannot drift apart. Header, menu, panes and footer are
 * all created up front, and only the hidden flags make it start on the main menu. No click
 * handlers are attached here.
 */
import './settings.css';
import { el, icon, button } from '../shared/dom';
import { ICONS } from './icons';
import { LAYERS } from './layers';
import { buildModalView } from './modal-view';
import { buildGeneralPane } from './settings-general';
import { APP_VERSION } from './version';

/**
 * Each key becomes part of two element ids, so renaming one also changes what any lookup by id
 * must use.
 */
export type SettingsPaneKey = 'general' | 'sync' | 'survey' | 'bp' | 'summary' | 'appt';

/** The panes in menu order: menu label, header title. */
export const SETTINGS_PANES: readonly { key: SettingsPaneKey; menu: string; title: string; icon: string }[] =
  [
    { key: 'general', menu: 'General Config', title: 'General Config', icon: ICONS.sliders },
    { key: 'sync', menu: 'Cloud Sync & Invite', title: 'Cloud Sync & Invite', icon: ICONS.cloud },
    { key: 'survey', menu: 'Daily Health Survey', title: 'Daily Survey', icon: ICONS.clipboard },
    { key: 'bp', menu: 'Blood Pressure Tracker', title: 'Blood Pressure', icon: ICONS.heartPulse },
    { key: 'summary', menu: 'Daily Summaries', title: 'Daily Summaries', icon: ICONS.chart },
    { key: 'appt', menu: 'Appointment Support', title: 'Appointment Support', icon: ICONS.stethoscope },
  ];

/**
 * For "bp" these give "settings-section-bp" and "menu-item-bp". The general pane spells out its
 * own id, so a new prefix here must be repeated in buildGeneralPane.
 */
export const paneElementId = (key: SettingsPaneKey): string => `settings-section-${key}`;
export const menuItemId = (key: SettingsPaneKey): string => `menu-item-${key}`;

/**
 * Hidden and with an empty title at first, because the view starts on the main menu, which carries
 * its own heading.
 */
function buildHeader(): HTMLElement {
  return el('div', { id: 'settings-header', className: 'settings-header', hidden: true }, [
    button({ id: 'btn-settings-back', className: 'settings-back' }, [
      icon(ICONS.chevronLeft),
      el('span', { text: 'Back' }),
    ]),
    el('h2', { id: 'settings-title', className: 'settings-title' }),
  ]);
}

/**
 * Buttons show the menu text, which can differ from the header title: "survey" reads "Daily Health
 * Survey" here but has "Daily Survey" as its title.
 */
function buildMainMenu(): HTMLElement {
  return el('div', { id: 'settings-main-menu', className: 'settings-main-menu' }, [
    el('h2', { className: 'settings-heading', text: 'Settings' }),
    el(
      'div',
      { className: 'settings-menu' },
      SETTINGS_PANES.map((p) =>
        button({ id: menuItemId(p.key), className: 'settings-menu-item' }, [
          icon(p.icon, 'icon settings-menu-icon'),
          el('span', { className: 'settings-menu-label', text: p.menu }),
          icon(ICONS.chevronRight, 'icon settings-menu-arrow'),
        ]),
      ),
    ),
  ]);
}

function buildFooter(): HTMLElement {
  return el('div', { className: 'settings-footer' }, [
    el('span', { id: 'settings-app-version', className: 'settings-version', text: `v${APP_VERSION}` }),
    el('div', { className: 'settings-footer-actions' }, [
      button({
        id: 'btn-manual-ota-check',
        className: 'btn btn-secondary',
        text: 'Check for Updates',
      }),
      button({
        id: 'btn-settings-close',
        className: 'btn btn-primary',
        text: 'Close',
      }),
    ]),
  ]);
}

/**
 * The settings view `modal-settings`: header, main menu, the six panes and the footer. Only the general
 * pane has content of its own; the other panes are filled by the subsystems that own their settings.
 */
export function buildSettingsView(): HTMLDivElement {
  // The view is the outer element that gets returned, and the card inside it takes the content.
  // The label names the view for screen readers, as the header title starts out empty.
  const { view, card } = buildModalView('modal-settings', { size: 'full', layer: LAYERS.default });
  view.setAttribute('aria-label', 'Settings');
  card.classList.add('settings-card');
  // Every pane starts hidden. The five besides the general one are empty sections whose ids let
  // their owners find and fill them.
  const panes = SETTINGS_PANES.map((p) =>
    p.key === 'general'
      ? buildGeneralPane()
      : el('section', { id: paneElementId(p.key), className: 'settings-pane', hidden: true }),
  );
  // Menu and panes sit side by side in one body, between header and footer, so changing pane means
  // switching hidden flags while the frame stays put.
  card.append(
    buildHeader(),
    el('div', { id: 'settings-body', className: 'settings-body' }, [buildMainMenu(), ...panes]),
    buildFooter(),
  );
  return view;
}
