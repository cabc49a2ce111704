// The peer the XMLTV benchmark runs beside the guide index.
declare module "epg-parser" {
  const parser: { parse(text: string): { channels: unknown[]; programs: unknown[] } };
  export default parser;
}
