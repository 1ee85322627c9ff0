const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const length = 15;
// The largest multiple of the alphabet's size that fits in a byte: bytes at or above it are
// drawn again, so every character is equally likely.
const acceptBelow = 256 - (256 % alphabet.length);

/**
 * 15 random letters and digits. Every signed request takes its nonce from here, so the text
 * comes from the platform's cryptographic generator: the server accepts a nonce once, and it
 * must neither repeat nor be guessable in advance.
 */
export function getRandomString(): string {
  let text = '';
  const bytes = new Uint8Array(length * 2);
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= acceptBelow) continue;
      text += alphabet.charAt(byte % alphabet.length);
      if (text.length === length) break;
    }
  }
  return text;
}
