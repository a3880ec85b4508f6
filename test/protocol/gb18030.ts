// GB 18030 bytes for test answers. Node decodes GB 18030 but has no encoder, so the table is
// the decoder read backwards: every two-byte code, and the four-byte codes of the BMP's start.
let table: Map<string, Buffer> | undefined;

function build(): Map<string, Buffer> {
  const map = new Map<string, Buffer>();
  const decoder = new TextDecoder('gb18030', { fatal: true });
  const note = (bytes: number[]) => {
    const buffer = Buffer.from(bytes);
    let char: string;
    try {
      char = decoder.decode(buffer);
    } catch {
      return;
    }
    if (!map.has(char)) map.set(char, buffer);
  };
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) note([lead, trail]);
  }
  for (let b1 = 0x81; b1 <= 0x84; b1++) {
    for (let b2 = 0x30; b2 <= 0x39; b2++) {
      for (let b3 = 0x81; b3 <= 0xfe; b3++) {
        for (let b4 = 0x30; b4 <= 0x39; b4++) note([b1, b2, b3, b4]);
      }
    }
  }
  return map;
}

/** The text in GB 18030; ASCII stays one byte a character. */
export function encodeGb18030(text: string): Buffer {
  table ??= build();
  const parts: Buffer[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const bytes = code < 0x80 ? Buffer.from([code]) : table.get(char);
    if (bytes === undefined) throw new Error(`no GB 18030 code for ${char}`);
    parts.push(bytes);
  }
  return Buffer.concat(parts);
}
