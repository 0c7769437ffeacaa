/* The notebook keeps photographs as Base64 text, which crosses every device's database unchanged. */
export { base64ToBytes, blobBase64 as blobToBase64, bytesToBase64 } from '../platform/base64';

export const jpegDataUrl = (base64: string) => `data:image/jpeg;base64,${base64}`;
