// Simple garment pictures drawn as SVG, so the demo shop needs nothing downloaded.
import type { Shape } from "./catalogue.ts";

const OUTLINES: Record<Shape, string> = {
  shirt:
    "M140 70 L175 55 L200 85 L225 55 L260 70 L325 130 L295 165 L265 140 L265 320 L135 320 L135 140 L105 165 L75 130 Z",
  tshirt:
    "M140 70 Q200 95 260 70 L330 120 L300 160 L265 140 L265 320 L135 320 L135 140 L100 160 L70 120 Z",
  pants: "M135 60 H265 L285 335 H218 L200 150 L182 335 H115 Z",
  dress: "M170 60 Q200 80 230 60 L240 140 L300 330 H100 L160 140 Z",
  jacket:
    "M135 70 L175 55 L200 95 L225 55 L265 70 L315 300 L282 306 L265 165 L265 325 L135 325 L135 165 L118 306 L85 300 Z",
  batik:
    "M140 70 L175 55 L200 85 L225 55 L260 70 L325 130 L295 165 L265 140 L265 320 L135 320 L135 140 L105 165 L75 130 Z",
};

/** Dark lines on light garments, light lines on dark ones. */
function inkFor(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const luminance = 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return luminance > 150 ? "#26262a" : "#ffffff";
}

/** The garment alone: its name stands under the picture wherever it is shown. */
export function garmentSvg(shape: Shape, hex: string): string {
  const ink = inkFor(hex);
  const pattern =
    shape === "batik"
      ? `<pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse">
           <circle cx="12" cy="12" r="6" fill="none" stroke="${ink}" stroke-opacity="0.45" stroke-width="2"/>
         </pattern>
         <path d="${OUTLINES[shape]}" fill="url(#p)"/>`
      : "";
  const placket =
    shape === "jacket" || shape === "shirt"
      ? `<line x1="200" y1="95" x2="200" y2="320" stroke="${ink}" stroke-opacity="0.4" stroke-width="3"/>`
      : "";
  // Wider than tall, the garment in the middle: it fills a square cell, a card
  // and the slide strip alike with the sides or the top cut, never the garment.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="400" viewBox="-80 0 560 400">
  <rect x="-80" width="560" height="400" fill="#f7f5f0"/>
  <path d="${OUTLINES[shape]}" fill="${hex}" stroke="#26262a" stroke-opacity="0.25" stroke-width="3" stroke-linejoin="round"/>
  ${pattern}${placket}
</svg>
`;
}
