/*
 * Checks the pure helpers that turn form values into request bodies and a machine label. The two
 * bodies treat a missing choice differently: finishBody leaves the key out, while publishBody
 * sends null. Each test passes plain objects in and compares the returned value, so no state is
 * shared and the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CropType, SoilCondition, SoilType } from '@furlona/contract';
import { finishBody } from './finishBody';
import { equipmentLabel } from './machineForm';
import { publishBody } from './publishBody';

describe('finishBody', () => {
  it.each([
    [{ soilType: null, soilCondition: null, cropType: null }, {}],
    [{ soilType: SoilType.Clay, soilCondition: null, cropType: null }, { soilType: 'clay' }],
    [
      { soilType: SoilType.Peat, soilCondition: SoilCondition.Wet, cropType: CropType.Tabaco },
      { soilType: 'peat', soilCondition: 'wet', cropType: 'tabaco' },
    ],
  ])('%# sends only what was chosen', (form, expected) => {
    expect(finishBody(form)).toEqual(expected);
  });
});

describe('publishBody', () => {
  it('sends the description always, the photos by uuid in order, and no soil value that was not chosen', () => {
    const body = publishBody({
      content: '',
      images: [
        { uuid: 'i1', url: '/a' },
        { uuid: 'i2', url: '/b' },
        { uuid: 'i3', url: '/c' },
      ],
      soilType: SoilType.Sand,
      soilCondition: null,
      cropType: null,
    });
    // toEqual tells null from a missing key, so both unchosen values must be present as null.
    expect(body).toEqual({
      content: '',
      soilType: 'sand',
      soilCondition: null,
      cropType: null,
      imageUuids: ['i1', 'i2', 'i3'],
    });
  });

  // Only an explicit false puts the key in the body; true and undefined both leave it out, so
  // undefined counts as ticked.
  it.each([
    [true, undefined],
    [undefined, undefined],
    [false, false],
  ])('keeps the field names off the post only when unticked (ticked: %s)', (showFieldNames, sent) => {
    const form = { content: 'x', images: [], soilType: null, soilCondition: null, cropType: null, showFieldNames };
    expect(publishBody(form).showFieldNames).toBe(sent);
  });
});

describe('machine park helpers', () => {
  // A width may be a number or text, and 300 and '300' must give the same label.
  it.each([
    ['Plough', 300, 'Plough (300 cm)'],
    ['Plough', '300', 'Plough (300 cm)'],
    ['Plough', null, 'Plough'],
    ['Plough', undefined, 'Plough'],
  ])('%s with width %s is listed as %s', (type, width, expected) => {
    expect(equipmentLabel(type, width)).toBe(expected);
  });
});
