import type { Disposable } from '../errors';

export type ScreenTransition = 'slide' | 'pop' | 'fade' | 'none';

export interface PopupOptions {
  /** Opening transition; the default dialog transition when not given. */
  transition?: ScreenTransition;
  /** Whether a tap outside the pop-up closes it. */
  dismissible: boolean;
}

/** The one loading indicator of the app: hidden, or shown with one text. No count of waits. */
export interface LoadingIndicator {
  show(text: string): void;
  hide(): void;
  /** The text shown, or null while hidden. */
  shownText(): string | null;
}

/** Controls of the screens that the framework draws and keeps. */
export interface ScreenWidgets {
  /** Sets a two-position switch ("si" or "no"); a silent set runs no change handling. */
  setSwitch(switchId: string, value: string, options?: { silent?: boolean }): void;
  switchValue(switchId: string): string;
  setSwitchEnabled(switchId: string, enabled: boolean): void;
  /** Marks a tab button active and shows its panel. */
  activateTab(tabButtonId: string): void;
  /** Shows a list view after its entries changed and applies its filter box again. */
  refreshList(listId: string): void;
  /** Lays out collapsible sections inserted into a container at run time. */
  refreshCollapsibles(containerId: string): void;
}

/**
 * Screens are pages of one document; each shown screen and each open pop-up
 * is a step of the screen history. Screen changes asked for during a
 * transition are carried out afterwards, in the order asked.
 */
export interface ScreenFramework {
  /** Shows the document's first screen; called once when the document is ready. */
  showFirst(): void;
  setDefaultTransitions(options: { screen: ScreenTransition; dialog: ScreenTransition }): void;
  /** Shows a screen; showing the active screen does nothing. Closes an open pop-up first. */
  show(screenId: string, options?: { transition?: ScreenTransition }): void;
  /** One step back: closes the open pop-up, or returns to the previous screen. */
  back(): void;
  /** The active screen, or the screen being shown while a change is under way. */
  activeScreen(): string | null;
  /** Opens a pop-up; ignored while another pop-up is open. */
  openPopup(popupId: string, options: PopupOptions): void;
  /** The open pop-up, or null. */
  openPopupId(): string | null;
  /** Runs once, before the screen is first shown. */
  onCreate(screenId: string, handler: () => void): Disposable;
  /**
   * Runs at every showing as the screen starts to come in, after the first-creation handlers on the
   * first: what it reads from the database is then drawn while the transition runs.
   */
  onShowing(screenId: string, handler: () => void): Disposable;
  /** Runs at every showing, once its transition has ended. */
  onShow(screenId: string, handler: () => void): Disposable;
  /**
   * Runs as every change of screen begins, going back too, with the screen coming in: before that
   * screen's own handlers, so that what they raise already belongs to it.
   */
  onScreenChange(listener: (screenId: string) => void): Disposable;
  /** Runs the screen's showing and show handlers again without a change of screen. */
  raiseShow(screenId: string): void;
  /** Opens and closes a slide-in panel. */
  openPanel(panelId: string): void;
  closePanel(panelId: string): void;
  readonly loading: LoadingIndicator;
  readonly widgets: ScreenWidgets;
}
