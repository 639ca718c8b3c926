import { describe, expect, it } from 'vitest';

import {
  expectedCheckDigit,
  lookupWmi,
  modelYearOf,
  readVin,
  vinError,
  vinFault,
  vinFaultMessage,
  vinWarning,
} from '../src';
import { WMI_TABLE } from '../src/wmi/wmiTable';

const NOW = new Date(2026, 5, 1);

describe('published VINs with a correct check character', () => {
  it.each([
    // The worked example of the check-digit calculation in the VIN literature.
    ['1M8GDM9AXKP042788', undefined, 2019],
    ['1HGCM82633A004352', 'Honda', 2003],
    ['JN1AZ4EH7DM430111', 'Nissan', 2013],
    ['KMHDU46D17U123456', 'Hyundai', 2007],
    // A 1994 Chevrolet: "R" is 1994 or 2024, and the newer reading is the one offered.
    ['1G1JC5444R7252367', 'Chevrolet', 2024],
    ['11111111111111111', undefined, 2001],
  ])('%s reads as valid, make %s, model year %s', (vin, make, year) => {
    const reading = readVin(vin, NOW);
    expect(reading.fault).toBeNull();
    expect(reading.error).toBeNull();
    expect(reading.checkDigitWarning).toBeNull();
    expect(expectedCheckDigit(vin)).toBe(vin.charAt(8));
    expect(reading.manufacturer?.makes[0]).toBe(make);
    expect(reading.modelYear).toBe(year);
    expect(vinWarning(vin)).toBeNull();
  });
});

describe('VINs of makers that do not use the check character', () => {
  // Made-up serials in the forms these makers use; they fill position 9 freely, so a mismatch is
  // only a warning.
  it.each([
    ['XTAGFL110KY123456', 'Lada', 'АвтоВАЗ', '3'],
    ['X96A21R32K2765432', 'ГАЗ', 'Горьковский автомобильный завод', '7'],
    ['XTT316300H1012345', 'УАЗ', 'Ульяновский автомобильный завод', '4'],
    ['XTC65115XJ1345678', 'КАМАЗ', 'КАМАЗ', '7'],
    ['WVWZZZ1KZAW123456', 'Volkswagen', 'Volkswagen', '9'],
  ])('%s: %s (%s), check character %s expected', (vin, make, maker, expected) => {
    const reading = readVin(vin, NOW);
    expect(reading.fault).toBeNull();
    expect(reading.manufacturer).toMatchObject({ maker, makes: [make] });
    expect(reading.checkDigitWarning).toBe(
      `Контрольный знак (9-й) не сходится: ожидается «${expected}». Обязателен только для машин рынка Северной Америки — сверьте VIN с документами`,
    );
    expect(vinWarning(vin)).toBeNull();
  });

  it('a plant building two brands offers both', () => {
    expect(readVin('Z94CT41DBFR123456', NOW).manufacturer?.makes).toEqual(['Hyundai', 'Kia']);
  });
});

describe('broken VINs', () => {
  const CHARACTERS = 'VIN содержит недопустимые символы';
  const TOO_LONG = 'VIN не может быть длиннее 17 символов';
  // The error is what stops the save; the remark beside it names the exact fault.
  it.each([
    ['XTAGFL11OKY123456', CHARACTERS, 'Буква «O» в VIN недопустима'],
    ['1HGCM8263IA004352', CHARACTERS, 'Буква «I» в VIN недопустима'],
    ['Q1HGCM82633A00435', CHARACTERS, 'Буква «Q» в VIN недопустима'],
    // Typed with a Russian layout: "Х" and "Т" are Cyrillic.
    ['ХTAGFL110KY123456', CHARACTERS, 'Буква «Х» — кириллица: VIN пишется латинскими буквами'],
    ['XTAGFL110-KY12345', CHARACTERS, 'Символ «-» в VIN недопустим'],
    ['XTAGFL 110KY12345', CHARACTERS, 'Пробелы в VIN недопустимы'],
    ['1HGCM82633A0043521', TOO_LONG, TOO_LONG],
    // Too long is told first, as the save checks it first; the remark names the letter.
    ['XTAGFL11OKY1234567', TOO_LONG, 'Буква «O» в VIN недопустима'],
    // The character fault is named first: it is the one the user can see while typing.
    ['XTAO', CHARACTERS, 'Буква «O» в VIN недопустима'],
  ])('%s: %s (%s)', (vin, error, remark) => {
    const fault = vinFault(vin);
    expect(fault).not.toBeNull();
    expect(vinError(vin)).toBe(error);
    expect(vinFaultMessage(fault!)).toBe(remark);
    expect(readVin(vin, NOW)).toMatchObject({ error, faultMessage: remark });
    expect(vinWarning(vin)).toBe(remark);
  });

  it.each([
    ['a Soviet-era body number', 'XTA210600', 9],
    ['a short number in lower case', 'xta2106001', 10],
    ['one character', '1', 1],
  ])('%s is valid, with a remark on its length', (_label, vin, length) => {
    const remark = `VIN должен содержать 17 символов (сейчас ${length})`;
    expect(vinError(vin)).toBeNull();
    expect(readVin(vin, NOW)).toMatchObject({ error: null, faultMessage: remark });
    // The server's report still marks it; it is stored as it came.
    expect(vinWarning(vin)).toBe(remark);
  });

  it('an empty or blank VIN is valid: the VIN is optional', () => {
    expect(vinError('')).toBeNull();
    expect(vinError('   ')).toBeNull();
  });

  it('a published VIN with one character changed fails its check, which marks a North American VIN', () => {
    const warning = readVin('1HGCM82633A004353', NOW).checkDigitWarning;
    expect(warning).toContain('ожидается «5»');
    expect(vinWarning('1HGCM82633A004353')).toBe(warning);
  });

  it('reads the fault of a lower-case VIN with blanks around it from its stored form', () => {
    expect(readVin('  1hgcm82633a004352 ', NOW)).toMatchObject({
      vin: '1HGCM82633A004352',
      fault: null,
    });
    expect(vinWarning('   ')).toBeNull();
    expect(vinWarning(null)).toBeNull();
  });
});

describe('manufacturer and model year of a VIN being typed', () => {
  it('knows the manufacturer from three characters and the year from ten', () => {
    expect(readVin('XTA', NOW)).toMatchObject({
      manufacturer: { makes: ['Lada'] },
      modelYear: null,
    });
    expect(readVin('XTAGFL110K', NOW).modelYear).toBe(2019);
    expect(readVin('XT', NOW).manufacturer).toBeUndefined();
  });

  it('reads nothing past a wrong character', () => {
    expect(readVin('XTAOGFL110K', NOW)).toMatchObject({ manufacturer: undefined, modelYear: null });
  });

  it('a small maker (third character 9) is named by positions 12–14', () => {
    expect(lookupWmi('VF9SA25C08M795001')?.maker).toBe('Bugatti');
    expect(lookupWmi('VF9SA25C08M123001')).toBeUndefined();
  });

  it('ignores names an object inherits', () => {
    expect(lookupWmi('__proto__')).toBeUndefined();
  });

  it.each([
    ['A', 2010],
    ['Y', 2000],
    ['1', 2001],
    ['T', 2026],
    // Next model year is on sale already.
    ['V', 2027],
    ['W', 1998],
    ['9', 2009],
    ['U', null],
    ['Z', null],
    ['0', null],
  ])('code %s gives %s in 2026', (code, year) => {
    expect(modelYearOf(`XTAGFL110${code}Y123456`, NOW)).toBe(year);
  });

  it('the 30-year cycle moves on with the clock', () => {
    expect(modelYearOf('XTAGFL110AY123456', new Date(2039, 0, 1))).toBe(2040);
  });
});

describe('the WMI table', () => {
  it.each(Object.entries(WMI_TABLE))('%s is a well-formed entry', (code, entry) => {
    expect(code).toMatch(/^[A-HJ-NPR-Z0-9]{3}$|^[A-HJ-NPR-Z0-9]{2}9[A-HJ-NPR-Z0-9]{3}$/);
    expect(entry.maker).not.toBe('');
    expect(entry.makes.length).toBeGreaterThan(0);
  });

  it('holds the codes of the makers sold in Russia and the CIS', () => {
    for (const code of ['XTA', 'X96', 'XTT', 'XTC']) expect(WMI_TABLE).toHaveProperty(code);
  });
});
