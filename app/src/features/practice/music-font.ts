import { musicFontFamily } from './staff-geometry';

/** The part of the browser's font loading the music font needs. */
export interface FontLoading {
  createFace(family: string, source: string): { load(): Promise<unknown> };
  add(face: unknown): void;
}

function browserFontLoading(): FontLoading {
  return {
    createFace: (family, source) => new FontFace(family, source),
    add: (face) => document.fonts.add(face as FontFace),
  };
}

/** Where the build puts the font, beside the app's start page. */
export function musicFontUrl(): string {
  return new URL('fonts/Bravura.woff2', document.baseURI).href;
}

/**
 * Loads the music font once: the promise resolves true when the font can be drawn with, so the
 * canvases repaint once, or false when it could not be loaded (the glyphs then fall back to
 * another font), and then the next call tries again.
 */
export function createMusicFontLoader(fonts: FontLoading): (url: string) => Promise<boolean> {
  let loaded: Promise<boolean> | null = null;
  return (url) => {
    if (loaded) return loaded;
    const attempt = (async () => {
      const face = fonts.createFace(musicFontFamily, `url(${JSON.stringify(url)}) format("woff2")`);
      await face.load();
      fonts.add(face);
      return true;
    })().catch(() => {
      loaded = null;
      return false;
    });
    loaded = attempt;
    return attempt;
  };
}

let browserLoader: ((url: string) => Promise<boolean>) | null = null;

/** Loads the music font into the page's fonts; see `createMusicFontLoader`. */
export function loadMusicFont(url: string = musicFontUrl()): Promise<boolean> {
  browserLoader ??= createMusicFontLoader(browserFontLoading());
  return browserLoader(url);
}
