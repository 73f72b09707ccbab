import { plainDecimal } from './plain-decimal';

describe('plainDecimal', () => {
  it.each([
    [40.7128, '40.7128'],
    [-74.006, '-74.006'],
    [123.456, '123.456'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-0.000001, '-0.000001'],
    [1.5e-7, '0.00000015'],
    [-1.2345e-8, '-0.000000012345'],
    [89.99999999999999, '89.99999999999999'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it.each([1e-7, -3.14159e-9, 5e-324, 1e21, -2.5e22])('gives %s back exactly without exponent form', (value) => {
    const text = plainDecimal(value);
    expect(text).toMatch(/^-?\d+(\.\d+)?$/);
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => plainDecimal(value)).toThrow(RangeError);
  });
});
