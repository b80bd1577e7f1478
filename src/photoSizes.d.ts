/** The photo by its content's name, and its sizes as a srcset; on the dev server the photo alone (vite-plugins/photoSizes.ts). */
declare module 'virtual:photo-sizes' {
  export const src: string;
  export const srcSet: string | undefined;
}
