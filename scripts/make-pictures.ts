// Draws the packaged pictures (logo, default picture, empty cart, app icons)
// with Chromium, so they are ours and reproducible: `npm run pictures`.
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium.ts";

const NAVY = "#1f2a44";
const CLAY = "#c0694b";

/**
 * Gives a bare path with no svg element around it, so each picture places it with its own
 * transform. The shape runs from about x = 14 to x = 186 and is centred on x = 100: the logo
 * shifts it by 220, which puts the centre at 320, half of its 640 width.
 */
const hanger = (stroke: string) => `
  <path d="M100 62 a14 14 0 1 1 14 14 v10 l72 44 a8 8 0 0 1 -4 15 H18 a8 8 0 0 1 -4 -15 l72 -44"
        fill="none" stroke="${stroke}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Width and height become the viewport and so the pixel size of the file; the svg must declare the
 * same size, or the picture is cropped or gets a margin. The two plain icons draw in a 200-unit
 * viewBox, so at 192 px one unit is 0.96 px. Paths are relative to the working directory, which
 * has to be the project root.
 */
const pictures: {
  file: string;
  width: number;
  height: number;
  type: "jpeg" | "png";
  svg: string;
}[] = [
  {
    file: "src/assets/img/logo.jpg",
    width: 640,
    height: 360,
    type: "jpeg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
      <rect width="640" height="360" fill="#fff"/>
      <g transform="translate(220 40) scale(1)">${hanger(NAVY)}</g>
      <text x="320" y="262" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="64"
            letter-spacing="14" fill="${NAVY}">VELMORA</text>
      <rect x="250" y="286" width="140" height="4" fill="${CLAY}"/>
      <text x="320" y="326" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="20"
            letter-spacing="6" fill="#6b7280">BUSANA HARIAN</text>
    </svg>`,
  },
  {
    file: "src/assets/img/default.jpg",
    width: 400,
    height: 400,
    type: "jpeg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
      <rect width="400" height="400" fill="#eef0f3"/>
      <g transform="translate(100 110)">${hanger("#b8bec8")}</g>
      <text x="200" y="320" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="22"
            fill="#98a0ab">Belum ada foto</text>
    </svg>`,
  },
  {
    file: "src/assets/img/empty-cart.png",
    width: 480,
    height: 400,
    type: "png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="400" viewBox="0 0 480 400">
      <rect width="480" height="400" fill="#fff"/>
      <circle cx="240" cy="160" r="120" fill="#f4f5f7"/>
      <g fill="none" stroke="${NAVY}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
        <path d="M120 90 h36 l30 120 h118 l26 -84 H168"/>
        <circle cx="200" cy="250" r="14"/><circle cx="290" cy="250" r="14"/>
      </g>
      <text x="240" y="340" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="26"
            font-weight="bold" fill="${NAVY}">Keranjang masih kosong</text>
      <text x="240" y="374" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="18"
            fill="#6b7280">Yuk, pilih busana favoritmu</text>
    </svg>`,
  },
  ...[192, 512].map((size) => ({
    file: `src/assets/img/icon-${size}.png`,
    width: size,
    height: size,
    type: "png" as const,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
      <rect width="200" height="200" fill="${NAVY}"/>
      <g transform="translate(0 10)">${hanger("#fff")}</g>
      <text x="100" y="182" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="26"
            letter-spacing="4" fill="#fff">VELMORA</text>
    </svg>`,
  })),
  // A maskable icon: the phone may cut it to any shape, so everything stands
  // inside the middle 80% (the safe zone) on a navy field that reaches the edges.
  {
    file: "src/assets/img/icon-maskable-512.png",
    width: 512,
    height: 512,
    type: "png" as const,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 200 200">
      <rect width="200" height="200" fill="${NAVY}"/>
      <g transform="translate(38 30) scale(0.62)">
        <g transform="translate(0 10)">${hanger("#fff")}</g>
        <text x="100" y="182" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="26"
              letter-spacing="4" fill="#fff">VELMORA</text>
      </g>
    </svg>`,
  },
];

/**
 * Launched before the try: if this fails there is no browser to close yet.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
// A picture that fails ends the run, but the browser process is still closed; files written before
// it stay on disk.
try {
  for (const picture of pictures) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
    });
    // Browsers give body a margin of 8 px by default, which would shift the drawing and push its
    // right and bottom edges out of the viewport.
    await page.setContent(`<body style="margin:0">${picture.svg}</body>`);
    // Without fullPage the shot covers just the viewport, so the file gets exactly the size set
    // above. Quality is passed for jpeg alone, because Playwright refuses it for a png.
    await page.screenshot({
      path: picture.file,
      type: picture.type,
      ...(picture.type === "jpeg" ? { quality: 85 } : {}),
    });
    await page.close();
    console.log(`wrote ${picture.file}`);
  }
} finally {
  await browser.close();
}
