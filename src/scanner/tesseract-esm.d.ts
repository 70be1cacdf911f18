/**
 * Gives the minified ESM build of tesseract.js the types of the package itself.
 */
declare module 'tesseract.js/dist/tesseract.esm.min.js' {
  const tesseract: typeof import('tesseract.js');
  export default tesseract;
}
