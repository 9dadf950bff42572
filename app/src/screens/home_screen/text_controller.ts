type Listener = () => void;

/**
 * Holds one text field's text for the life of the screen. The field listens to it so that text set in
 * code (a chip, a map tap) shows; the screen's logic reads it only when a search starts.
 */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<Listener>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;
}
