import qrcode from 'qrcode-terminal';

/** The text as a QR code drawn with block characters, for the login QR scanner. */
export function terminalQr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
