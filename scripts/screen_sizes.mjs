// The screens the layout is made for: phones upright and on their side, a tablet, a desktop,
// 200 % zoom and the 320 x 256 reflow size.

/**
 * @typedef {object} ScreenSize
 * @property {string} name
 * @property {number} width CSS pixels
 * @property {number} height CSS pixels
 * @property {number} [deviceScaleFactor] 2 for 200 % zoom: the CSS viewport is half the window
 */

/** @type {readonly ScreenSize[]} */
export const screenSizes = Object.freeze([
  { name: '320x568', width: 320, height: 568 },
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '412x915', width: 412, height: 915 },
  { name: '844x390', width: 844, height: 390 },
  { name: '844x300', width: 844, height: 300 },
  { name: '740x360', width: 740, height: 360 },
  { name: '768x1024', width: 768, height: 1024 },
  { name: '1440x900', width: 1440, height: 900 },
  // 200 % zoom of a 390 x 844 window lays the page out in 195 x 422 CSS pixels.
  { name: '390x844-zoom200', width: 195, height: 422, deviceScaleFactor: 2 },
  // 200 % zoom of an 844 x 390 window: 422 x 195 CSS pixels.
  { name: '844x390-zoom200', width: 422, height: 195, deviceScaleFactor: 2 },
  { name: '320x256', width: 320, height: 256 },
]);
