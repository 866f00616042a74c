// java.util.Base64.getDecoder().decode(String), which the native HTTP plugin uses for a raw body:
// the basic RFC 4648 alphabet only (no line breaks, no URL-safe letters), "=" padding optional but
// exact when present, nothing after it. Its IllegalArgumentException messages are kept.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export class IllegalArgumentException extends Error {
  override name = 'IllegalArgumentException';
}

/** Base64.Decoder.decode0 over the text's ISO-8859-1 bytes (String.getBytes in decode(String)). */
export function javaBase64Decode(text: string): Buffer {
  const src = Buffer.from(text, 'latin1');
  const out: number[] = [];
  let bits = 0;
  let shiftTo = 18;
  let sp = 0;
  while (sp < src.length) {
    const byte = src[sp++];
    const value = ALPHABET.indexOf(String.fromCharCode(byte));
    if (value < 0) {
      if (byte === 0x3d) {
        // "=": x= and xx=y are wrong endings, xx== and xxx= right ones.
        if ((shiftTo === 6 && (sp === src.length || src[sp++] !== 0x3d)) || shiftTo === 18) {
          throw new IllegalArgumentException('Input byte array has wrong 4-byte ending unit');
        }
        break;
      }
      const signed = byte > 127 ? byte - 256 : byte; // a Java byte
      throw new IllegalArgumentException('Illegal base64 character ' + signed.toString(16));
    }
    bits |= value << shiftTo;
    shiftTo -= 6;
    if (shiftTo < 0) {
      out.push((bits >> 16) & 0xff, (bits >> 8) & 0xff, bits & 0xff);
      shiftTo = 18;
      bits = 0;
    }
  }
  if (shiftTo === 6) out.push((bits >> 16) & 0xff);
  else if (shiftTo === 0) out.push((bits >> 16) & 0xff, (bits >> 8) & 0xff);
  else if (shiftTo === 12) throw new IllegalArgumentException('Last unit does not have enough valid bits');
  if (sp < src.length) throw new IllegalArgumentException('Input byte array has incorrect ending byte at ' + sp);
  return Buffer.from(out);
}
