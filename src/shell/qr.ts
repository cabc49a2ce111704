// QR codes as image addresses. The generator is loaded the first time a code is drawn
// (the pairing page, the dashboard pane, a trailer's phone link), not with the app.
type Encoder = typeof import("qrcode-generator");

let encoder: Promise<Encoder | null> | null = null;

function load(): Promise<Encoder | null> {
  if (!encoder) {
    encoder = import("qrcode-generator").then(
      (module) => {
        // A CommonJS module: its function is the default export once bundled.
        const make = ((module as unknown as { default?: Encoder }).default || module) as Encoder;
        // The byte mode takes one byte per character by default; addresses are encoded as
        // UTF-8 so that any character survives the scan.
        make.stringToBytes = (text: string) => Array.prototype.slice.call(new TextEncoder().encode(text)) as number[];
        return make;
      },
      () => {
        encoder = null;
        return null;
      },
    );
  }
  return encoder;
}

/** The QR code of the text as an image address (8 px modules, 2 px margin, level M, smallest version); "" when none can be made. */
export async function qrImage(text: string): Promise<string> {
  if (!text) return "";
  const make = await load();
  if (typeof make !== "function") return "";
  try {
    const code = make(0, "M");
    code.addData(text, "Byte");
    code.make();
    return code.createDataURL(8, 2);
  } catch {
    return "";
  }
}
