declare module '@metamask/jazzicon' {
  /** A round identicon of `diameter` pixels: a wrapper element holding an SVG of shapes. */
  export default function jazzicon(diameter: number, seed: number): HTMLDivElement
}
