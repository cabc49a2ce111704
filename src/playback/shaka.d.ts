// Shaka Player's DASH build, loaded on demand by ./dash (its own types are a global namespace).
declare module "shaka-player/dist/shaka-player.dash.js" {
  const shaka: unknown;
  export default shaka;
}
