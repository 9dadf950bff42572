/** A place's word ids as the store keeps them: one little-endian int32 per word, name words first. */
export function encodeWordIds(ids: readonly number[]): Buffer {
  const b = Buffer.alloc(ids.length * 4);
  for (const [k, id] of ids.entries()) b.writeInt32LE(id, k * 4);
  return b;
}

/** The inverse of `encodeWordIds`. */
export function decodeWordIds(blob: Uint8Array): number[] {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const out: number[] = [];
  for (let k = 0; k + 4 <= blob.byteLength; k += 4) out.push(view.getInt32(k, true));
  return out;
}
