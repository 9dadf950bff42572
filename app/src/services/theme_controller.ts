import { MyTheme } from '../theme/my_theme.ts';

/** What the controller needs of the preferences store. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const THEME_KEY = 'flag_theme';

type Listener = () => void;

/** Holds the current flag theme, remembers the choice, and tells its listeners of every change. */
export class ThemeController {
  private readonly _listeners: Listener[] = [];

  private constructor(
    private _theme: MyTheme,
    private readonly _prefs: PreferenceStore,
  ) {}

  /** The controller with the saved theme, or the first theme. Never writes. */
  static async load(prefs: PreferenceStore): Promise<ThemeController> {
    const id = (await prefs.get(THEME_KEY)) ?? MyTheme.all[0]?.id ?? '';
    return new ThemeController(MyTheme.byId(id), prefs);
  }

  get theme(): MyTheme {
    return this._theme;
  }

  /**
   * Makes `theme` current, starts storing its id and notifies at once, every time, even for the theme
   * already current. The write is not awaited and its failure is not reported: the theme stays changed
   * for this run and the next start restores whatever the store last held.
   */
  set(theme: MyTheme): void {
    this._theme = theme;
    this._prefs.set(THEME_KEY, theme.id).catch(() => undefined);
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}
