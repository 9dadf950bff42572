/**
 * A set of place ids as bits: an eighth of a byte a place up to the largest id, so a write can
 * tell the rows it wrote itself from the rows before it however many it writes.
 */
export class IdBits {
  private _bits = new Uint8Array(1 << 12);

  add(id: number): void {
    const byte = id >>> 3;
    if (byte >= this._bits.length) {
      const grown = new Uint8Array(Math.max(this._bits.length * 2, byte + 1));
      grown.set(this._bits);
      this._bits = grown;
    }
    this._bits[byte] = (this._bits[byte] as number) | (1 << (id & 7));
  }

  has(id: number): boolean {
    const byte = id >>> 3;
    return byte < this._bits.length && ((this._bits[byte] as number) & (1 << (id & 7))) !== 0;
  }
}
