/** The text of one input field; an optional limit cuts longer texts (typed or pasted). */
export class TextController {
  private _text = '';

  constructor(readonly maxLength: number | null = null) {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = this.maxLength === null ? value : Array.from(value).slice(0, this.maxLength).join('');
  }

  clear(): void {
    this._text = '';
  }
}
