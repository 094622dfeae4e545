// What the photo check's set maker, its bench and their page in Chromium share.

export type SceneKind = 'shelves' | 'poster' | 'text' | 'gradient' | 'texture';
export type Variant = 'sharp' | 'dark' | 'blurred' | 'moved';

/** One photo of the set: a scene drawn from its seed, and how the variant spoils it. */
export interface PhotoRecipe {
  /** The file's name in the set's folder. */
  name: string;
  scene: number;
  kind: SceneKind;
  variant: Variant;
  width: number;
  height: number;
  seed: number;
  /** A gain on the scene's light: the scene's own exposure, times the dark variant's gain. */
  gain: number;
  /** Gaussian blur's sigma in pixels (blurred), 0 otherwise. */
  blurSigma: number;
  /** Motion blur's length in pixels and angle in radians (moved), 0 otherwise. */
  motionLength: number;
  motionAngle: number;
  /** Sensor noise's standard deviation in levels of 255. */
  noise: number;
}

/** A photo's labels: what the check should say of it. */
export const labelsOf = (recipe: PhotoRecipe) => ({
  dark: recipe.variant === 'dark',
  blurred: recipe.variant === 'blurred' || recipe.variant === 'moved',
});

/** Half of the scenes tune the limits, the other half is held out to measure them. */
export const isHeldOut = (recipe: PhotoRecipe): boolean => recipe.scene % 2 === 1;

export interface MeasuredPhoto {
  luminance: number;
  sharpness: number;
  /** The plain variance of the Laplacian on the same reduced copy, for comparison. */
  laplacianVariance: number;
  /** Milliseconds the check took, from the decoded photo to its verdict. */
  checkMs: number;
}

export interface PhotoCheckPage {
  /** Draws one photo of the set and encodes it as a phone would (JPEG, quality 0.9), as base64. */
  makePhoto(recipe: PhotoRecipe): Promise<string>;
  /** Decodes a photo as the camera's encoder does and measures it with the app's check. */
  measure(base64: string): Promise<MeasuredPhoto>;
}

declare global {
  interface Window {
    photoCheckBench?: PhotoCheckPage;
  }
}
