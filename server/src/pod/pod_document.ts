import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { sniffImageType } from '../storage/image_types';
import { ImageBudget, imageCost, podImageBudgetBytes } from './image_budget';
import { blankDigest, footerDigestLabel, sealPod } from './pod_seal';
import type { PodSigningKey } from './signing_key';

/** Everything the document states about one delivered order. */
export interface PodContent {
  orderId: string;
  orderNumber: string | null;
  poNumber: string | null;
  receivedAt: string;
  sender: { name: string; phone: string; address: string };
  receiver: { name: string; phone: string; address: string };
  driver: { name: string; email: string; vehicleNumber: string | null };
  vehicleVin: string | null;
  pickup: { at: string; location: string; notes: string };
  delivery: { at: string; location: string; notes: string; vehicleStatus: string | null; receivedBy: string | null };
  /** Photo bytes as stored (JPEG or PNG; others are named, not shown), or left out past the image budget. */
  pickupPhotos: (Buffer | 'left out')[];
  deliveryPhotos: (Buffer | 'left out')[];
  signatures: { label: string; png: Buffer | null }[];
  /** When the document was made, UTC. */
  madeAt: Date;
}

/** Tells the log what the document had to leave out. */
export type PodWarning = (message: string, error: unknown) => void;

const pageSize: [number, number] = [595.28, 841.89];
const margin = 48;
const footerHeight = 40;
const brand = rgb(0xaf / 255, 0x11 / 255, 0x11 / 255);
const grey = rgb(0.35, 0.35, 0.35);

/**
 * The length of the longest prefix of `text` (at least one character) that `fits`, found by
 * halving: a word of thousands of characters, as a notes report may hold, is cut in a few
 * measurements a line instead of one per character.
 */
function longestFittingPrefix(text: string, fits: (prefix: string) => boolean): number {
  let low = 1;
  let high = text.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(text.slice(0, middle))) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Writes a document page by page: text flows down and opens a new page when it reaches the footer. */
class Writer {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  private y = 0;
  private readonly encodable: Set<number>;
  private readonly budget = new ImageBudget();

  constructor(
    readonly doc: PDFDocument,
    readonly font: PDFFont,
    readonly bold: PDFFont,
    private readonly warn: PodWarning,
  ) {
    this.encodable = new Set(font.getCharacterSet());
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(pageSize);
    this.pages.push(this.page);
    this.y = pageSize[1] - margin;
  }

  get width(): number {
    return pageSize[0] - 2 * margin;
  }

  /** The standard fonts speak Windows-1252: any other character is shown as "?". */
  clean(text: string): string {
    let out = '';
    for (const char of text.replace(/\t/g, '    ')) out += this.encodable.has(char.codePointAt(0) ?? 0) ? char : '?';
    return out;
  }

  ensure(height: number): void {
    if (this.y - height < margin + footerHeight) this.newPage();
  }

  /** Breaks the text into lines that fit the width, keeping its own line breaks. */
  wrap(text: string, size: number, font: PDFFont, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/).map((p) => this.clean(p))) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const next = line === '' ? word : `${line} ${word}`;
        if (font.widthOfTextAtSize(next, size) <= width) {
          line = next;
          continue;
        }
        if (line !== '') lines.push(line);
        // A word longer than the line is cut where it fills it.
        let rest = word;
        while (rest.length > 1 && font.widthOfTextAtSize(rest, size) > width) {
          const cut = longestFittingPrefix(rest, (prefix) => font.widthOfTextAtSize(prefix, size) <= width);
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  text(text: string, options: { size?: number; bold?: boolean; color?: ReturnType<typeof rgb>; indent?: number } = {}) {
    const size = options.size ?? 10;
    const font = options.bold ? this.bold : this.font;
    const indent = options.indent ?? 0;
    for (const line of this.wrap(text, size, font, this.width - indent)) {
      this.ensure(size * 1.35);
      this.y -= size * 1.35;
      this.page.drawText(line, { x: margin + indent, y: this.y, size, font, color: options.color ?? rgb(0, 0, 0) });
    }
  }

  gap(height: number): void {
    this.y -= height;
  }

  /** A section's title; `keepWith` is the height of what must follow it on the same page. */
  heading(text: string, keepWith = 0): void {
    this.ensure(40 + keepWith);
    this.gap(10);
    this.text(text, { size: 13, bold: true, color: brand });
    this.page.drawLine({
      start: { x: margin, y: this.y - 4 },
      end: { x: margin + this.width, y: this.y - 4 },
      thickness: 0.5,
      color: grey,
    });
    this.gap(8);
  }

  field(label: string, value: string | null): void {
    this.text(`${label}: ${value === null || value === '' ? '-' : value}`);
  }

  /** Draws an image scaled into the box, below the current line; gives the height it took. */
  image(image: PDFImage, maxWidth: number, maxHeight: number, x = margin): number {
    const scale = Math.min(maxWidth / image.width, maxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    this.page.drawImage(image, { x, y: this.y - height, width, height });
    return height;
  }

  /**
   * The image; 'unreadable' (logged) when its bytes cannot be read or are of another format,
   * 'left out' (logged) when it would take more than is left of the document's image budget.
   */
  async embed(bytes: Buffer | 'left out', what: string): Promise<PDFImage | 'unreadable' | 'left out'> {
    if (bytes === 'left out' || !this.budget.take(imageCost(bytes))) {
      this.warn(`${what} is left out: the document's images would take more than ${podImageBudgetBytes} bytes`, null);
      return 'left out';
    }
    try {
      return (await embedImage(this.doc, bytes)) ?? 'unreadable';
    } catch (error) {
      this.warn(`${what} cannot be read into the document`, error);
      return 'unreadable';
    }
  }

  get cursor(): number {
    return this.y;
  }

  set cursor(y: number) {
    this.y = y;
  }

  get current(): PDFPage {
    return this.page;
  }
}

/**
 * A JPEG or PNG as an image of the document; null for other formats and for bytes its reader
 * refuses (the page then says so in words).
 */
async function embedImage(doc: PDFDocument, bytes: Buffer): Promise<PDFImage | null> {
  // pdf-lib reads the bytes through their whole ArrayBuffer, ignoring a Buffer's offset into a
  // shared pool (a stream's chunks are such slices): it gets a copy of its own.
  const own = new Uint8Array(bytes);
  const type = sniffImageType(bytes)?.contentType;
  if (type === 'image/jpeg') return doc.embedJpg(own);
  if (type === 'image/png') return doc.embedPng(own);
  return null;
}

async function signatureRow(w: Writer, signatures: PodContent['signatures']): Promise<void> {
  const columns = 2;
  const cellWidth = (w.width - 16) / columns;
  const boxHeight = 80;
  for (let i = 0; i < signatures.length; i += columns) {
    w.ensure(boxHeight + 30);
    const top = w.cursor;
    let lowest = top;
    for (const [column, signature] of signatures.slice(i, i + columns).entries()) {
      const x = margin + column * (cellWidth + 16);
      w.cursor = top;
      w.current.drawText(w.clean(signature.label), { x, y: top - 12, size: 9, font: w.bold, color: grey });
      w.cursor = top - 18;
      const image = signature.png ? await w.embed(signature.png, signature.label) : 'unreadable';
      if (typeof image === 'object') w.image(image, cellWidth, boxHeight, x);
      else {
        const note = image === 'left out' ? '(too large to show)' : '(no signature)';
        w.current.drawText(note, { x, y: top - 40, size: 9, font: w.font, color: grey });
      }
      w.current.drawLine({
        start: { x, y: top - 18 - boxHeight - 2 },
        end: { x: x + cellWidth, y: top - 18 - boxHeight - 2 },
        thickness: 0.5,
        color: grey,
      });
      lowest = Math.min(lowest, top - 18 - boxHeight - 10);
    }
    w.cursor = lowest;
  }
}

async function photoSection(w: Writer, title: string, photos: PodContent['pickupPhotos']): Promise<void> {
  const boxHeight = 300;
  w.heading(title, photos.length > 0 ? boxHeight + 24 : 0);
  if (photos.length === 0) {
    w.text('No photos.', { color: grey });
    return;
  }
  for (const [index, bytes] of photos.entries()) {
    const image = await w.embed(bytes, `${title}, photo ${index + 1}`);
    if (image === 'unreadable') {
      w.text(`Photo ${index + 1}: kept in a format this document cannot show.`, { color: grey });
      continue;
    }
    if (image === 'left out') {
      w.text(`Photo ${index + 1}: left out, the document cannot hold more photos of this size.`, { color: grey });
      continue;
    }
    w.ensure(boxHeight + 24);
    w.text(`Photo ${index + 1} of ${photos.length}`, { size: 9, color: grey });
    w.gap(4);
    w.gap(w.image(image, w.width, boxHeight) + 8);
  }
}

function pdfLiteral(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * Each page's footer, in an uncompressed content stream of its own: the document's digest (blank
 * until the document is sealed), the key that signs it, and the page number.
 */
function addFooters(w: Writer, keyId: string): void {
  const { doc, font } = w;
  w.pages.forEach((page, index) => {
    const fontName = page.node.newFontDictionary('PodFooter', font.ref);
    const line = (y: number, text: string) =>
      `BT /${fontName.asString().slice(1)} 7 Tf ${margin} ${y} Td (${pdfLiteral(text)}) Tj ET\n`;
    const content = [
      '0.35 0.35 0.35 rg\n',
      line(28, `${footerDigestLabel}${blankDigest}`),
      line(18, `Signed with the QUORVEX backend key ${keyId} (Ed25519) - page ${index + 1} of ${w.pages.length}`),
    ].join('');
    page.node.addContentStream(doc.context.register(doc.context.stream(content)));
  });
}

/** The proof-of-delivery document of one order, sealed and signed with the backend's key. */
export async function buildPodPdf(
  content: PodContent,
  key: PodSigningKey,
  warn: PodWarning,
): Promise<{ bytes: Buffer; digest: string }> {
  const doc = await PDFDocument.create();
  const title = `Proof of delivery - order ${content.orderNumber ?? content.orderId}`;
  doc.setTitle(title);
  doc.setAuthor('QUORVEX');
  doc.setProducer('QUORVEX backend');
  doc.setCreator('QUORVEX backend');
  doc.setCreationDate(content.madeAt);
  doc.setModificationDate(content.madeAt);
  const w = new Writer(
    doc,
    await doc.embedFont(StandardFonts.Helvetica),
    await doc.embedFont(StandardFonts.HelveticaBold),
    warn,
  );

  w.text('QUORVEX', { size: 11, bold: true, color: brand });
  w.text(title, { size: 18, bold: true });
  w.text(`Made ${content.madeAt.toISOString()} from the order's record`, { size: 8, color: grey });

  w.heading('Order');
  w.field('Order number', content.orderNumber);
  w.field('Order ID', content.orderId);
  w.field('PO number', content.poNumber);
  w.field('Received', content.receivedAt);
  w.field('Vehicle VIN', content.vehicleVin);

  w.heading('Parties');
  w.field('Sender', `${content.sender.name}, ${content.sender.phone}, ${content.sender.address}`);
  w.field('Receiver', `${content.receiver.name}, ${content.receiver.phone}, ${content.receiver.address}`);
  const vehicle = content.driver.vehicleNumber ? `, vehicle ${content.driver.vehicleNumber}` : '';
  w.field('Driver', `${content.driver.name} (${content.driver.email})${vehicle}`);

  w.heading('Pickup');
  w.field('Picked up', content.pickup.at);
  w.field('Place', content.pickup.location);
  w.heading('Delivery');
  w.field('Delivered', content.delivery.at);
  w.field('Place', content.delivery.location);
  w.field('Received by', content.delivery.receivedBy);
  w.field('Vehicle status', content.delivery.vehicleStatus);

  w.heading('Signatures');
  await signatureRow(w, content.signatures);

  w.heading('Pickup report');
  w.text(content.pickup.notes || '-', { size: 9 });
  w.heading('Delivery report');
  w.text(content.delivery.notes || '-', { size: 9 });

  await photoSection(w, 'Pickup photos', content.pickupPhotos);
  await photoSection(w, 'Delivery photos', content.deliveryPhotos);

  addFooters(w, key.keyId);
  const unsealed = await doc.save({ useObjectStreams: false });
  return sealPod(unsealed, key, w.pages.length);
}
