// Bytes as base64 text and back, for the stores that keep text only (native files, localStorage).

// Bytes per String.fromCharCode call: few enough to be passed to it as arguments.
const kStep = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += kStep) {
    binary += String.fromCharCode(...bytes.subarray(i, i + kStep));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
