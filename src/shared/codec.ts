/**
 * The binary codec of the page bridge, shared by the backend and the page bridge script.
 *
 * MessagePack (msgpackr) keeps what JSON loses: NaN and ±Infinity travel as IEEE 754 doubles, and
 * the extension types of `moreTypes` carry typed arrays (Float32Array level arrays, Uint8Array
 * video pixel data, ...) and ArrayBuffers as themselves. Records are off (`useRecords: false`) so
 * that every message decodes on its own, whichever side packed it and in which order.
 *
 * A frame from the backend may carry several messages one after another (what the backend sent in
 * one turn of its event loop): `decodeMessages` takes them all, and a frame of one message is the
 * case of one.
 */
import { Packr } from 'msgpackr';

const packr = new Packr({ useRecords: false, moreTypes: true, structuredClone: false });

/** Encodes one bridge message. */
export function encodeMessage(message: unknown): Uint8Array {
  return packr.pack(message);
}

/** Decodes one bridge message; throws on bytes that are not a whole message. */
export function decodeMessage(bytes: Uint8Array): unknown {
  return packr.unpack(bytes);
}

/** Decodes every bridge message of a frame, in order; throws on bytes that do not end with a whole message. */
export function decodeMessages(bytes: Uint8Array): unknown[] {
  return packr.unpackMultiple(bytes);
}
