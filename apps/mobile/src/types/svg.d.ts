// An .svg module is the file's text (metro.svgTransformer.js, jest.svgTransform.js), drawn with SvgXml.
declare module '*.svg' {
  const xml: string;
  export default xml;
}
