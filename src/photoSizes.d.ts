/** The photo's sizes as a srcset, named by their content; none on the dev server (vite-plugins/photoSizes.ts). */
declare module 'virtual:photo-sizes' {
  const srcSet: string | undefined;
  export default srcSet;
}
