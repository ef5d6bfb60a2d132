// The sign-in screen's header, drawn by the start page itself (the build writes it into the page, see
// vite.config.ts) while the app's code is still on its way: the driver sees the screen begin at once, in
// the language and brightness he chose. React draws the same header in the same place when it takes over
// the page, so nothing moves. A page left signed in shows nothing of it: its first screen is another.
// The sizes and colours are the sign-in screen's (SignInScreen.tsx): change both together.

/** The header's texts in one language: the greeting and the first step's title. */
export interface FirstPaintTexts {
  readonly welcome: string;
  readonly title: string;
}

export interface FirstPaintSettings {
  /** Per language code. */
  readonly texts: Readonly<Record<string, FirstPaintTexts>>;
  readonly defaultLanguage: string;
  /** The localStorage keys of the chosen language, of the dark mode and of the session hint. */
  readonly languageKey: string;
  readonly darkKey: string;
  readonly sessionKey: string;
  /** The brand colour of the header, and the ground below it in light and dark. */
  readonly brand: string;
  readonly ground: { readonly light: string; readonly dark: string };
}

export const FIRST_PAINT_ID = 'first-paint';

// The config cannot load the app's constants and themes (they read the build's settings): their colours
// are named here again, and a test holds them equal.
/** The header's brand colour. */
export const kFirstPaintBrand = '#283593';
/** The themes' page ground (MUI's own), light and dark. */
export const kFirstPaintGround = { light: '#fff', dark: '#121212' } as const;

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The style of the drawing; MUI's body typography at the sizes the sign-in header uses. */
export function firstPaintStyle(s: FirstPaintSettings): string {
  const id = `#${FIRST_PAINT_ID}`;
  const font = `font-family:"Roboto","Helvetica","Arial",sans-serif;font-weight:400;letter-spacing:0.00938em;margin:0`;
  return (
    `html,body{margin:0;height:100%}` +
    `${id}{position:fixed;inset:0;display:flex;flex-direction:column;background:${s.brand};-webkit-font-smoothing:antialiased}` +
    `${id} .h{color:#fff;padding:calc(12px + env(safe-area-inset-top)) 24px 12px;min-height:14vh;display:flex;flex-direction:column;justify-content:flex-end;overflow:hidden;flex-shrink:0;box-sizing:border-box}` +
    `${id} .w{${font};font-size:1.375rem;line-height:1.5;font-weight:700}` +
    `${id} .t{${font};font-size:1.25rem;line-height:1.5}` +
    `${id} .m{flex:1;background:${s.ground.light};border-top-left-radius:30px;border-top-right-radius:30px}` +
    `${id}.dark .m{background:${s.ground.dark}}`
  );
}

/**
 * The drawing in the default language, for the page's root element. Hidden from screen readers: it is a
 * picture of what comes, and the sign-in screen says the same once it is there.
 */
export function firstPaintMarkup(s: FirstPaintSettings): string {
  const texts = s.texts[s.defaultLanguage]!;
  return (
    `<div id="${FIRST_PAINT_ID}" aria-hidden="true"><div class="h"><div class="w">${escape(texts.welcome)}</div>` +
    `<div class="t">${escape(texts.title)}</div></div><div class="m"></div></div>`
  );
}

/**
 * The page's script right after the drawing, run before the page is first painted: the chosen language and
 * brightness, or no drawing at all when the last run ended signed in. Storage may be refused (a private
 * window, say): the drawing then stays as it is.
 */
export function firstPaintScript(s: FirstPaintSettings): string {
  const get = (key: string) => `localStorage.getItem(${JSON.stringify(key)})`;
  return (
    `try{const e=document.getElementById(${JSON.stringify(FIRST_PAINT_ID)});` +
    `if(${get(s.sessionKey)}==='true')e.remove();else{` +
    `const c=${get(s.languageKey)}||${JSON.stringify(s.defaultLanguage)},t=new Map(Object.entries(${JSON.stringify(s.texts)})).get(c);` +
    `if(t){e.querySelector('.w').textContent=t.welcome;e.querySelector('.t').textContent=t.title;document.documentElement.lang=c}` +
    `if(${get(s.darkKey)}==='true')e.classList.add('dark')}}catch(e){}`
  );
}
