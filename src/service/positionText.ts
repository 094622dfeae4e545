import { plainNumber } from './formEncoding';

/**
 * A number in its shortest decimal form that reads back as the same number,
 * never in exponent notation (1e-7 is written 0.0000001): the form of every
 * stored and sent coordinate.
 */
export const decimalText: (value: number) => string = plainNumber;

/** Latitude and longitude in decimal degrees joined by one space. */
export function positionText(latitude: number, longitude: number): string {
  return `${decimalText(latitude)} ${decimalText(longitude)}`;
}
