import type { QrCodes } from './types.ts';

/** QR rendering with `qrcode`, loaded only by the screens that show a code. */
export const qrCodes: QrCodes = {
  async renderToDataUrl(text, colours, size) {
    const QRCode = await import('qrcode');
    return QRCode.toDataURL(text, {
      width: size,
      margin: 2,
      color: { dark: colours.dark, light: colours.light },
    });
  },
};
