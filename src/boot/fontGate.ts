// Inlined right after the page's fonts. They are inlined in the page, but the
// browser still decodes them after its first layout, and a frame drawn before
// then would lay the card out in a fallback font, then reflow it. This keeps
// the page hidden until they are ready: a few milliseconds, and never longer
// than the 3 s a "block" font would hide its text anyway.

const style = document.documentElement.style;
const show = () => style.removeProperty('visibility');
setTimeout(show, 3000);
style.visibility = 'hidden';
Promise.all(Array.from(document.fonts, (font) => font.load())).then(show, show);
