import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { PaymentQr, Withdrawal } from './wallet';

describe('Withdrawal.fromJson', () => {
  it('reads its members', () => {
    const w = Withdrawal.fromJson({
      id: 'wd-1',
      points: 12.5,
      status: 'paid',
      createdAt: '2024-05-01T02:00:00Z',
      note: null,
      paidAt: 'soon',
    });
    expect({ ...w }).toEqual({
      points: 12.5,
      status: 'paid',
      createdAt: new Date('2024-05-01T02:00:00Z'),
      id: 'wd-1',
    });
  });

  it.each([
    [{ status: 'PAID' }, 'unknown'],
    [{}, 'unknown'],
    [{ status: 3 }, 'unknown'],
    [{ status: 'pending' }, 'pending'],
    [{ status: 'approved' }, 'approved'],
    [{ status: 'rejected' }, 'rejected'],
  ])('status of %j is %s', (json, status) => {
    expect(Withdrawal.fromJson(json).status).toBe(status);
  });

  it('gives 0 points and no date by default', () => {
    expect({ ...Withdrawal.fromJson({ points: null, createdAt: '' }) }).toEqual({
      points: 0,
      status: 'unknown',
      createdAt: undefined,
      id: undefined,
    });
  });

  it.each([
    ['points as a text', { points: '5' }],
    ['id as a number', { id: 5 }],
    ['note as a boolean', { note: false }],
    ['reviewNote as an object', { reviewNote: {} }],
    ['a list', []],
  ])('%s makes the withdrawal unreadable', (_name, json) => {
    expect(() => Withdrawal.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('PaymentQr.fromJson', () => {
  it.each([
    [{ exists: true, imageData: 'data:image/png;base64,AAAA' }, true],
    [{ exists: true, imageData: '' }, false],
    [{ exists: true }, false],
    [{ imageData: 'data:image/png;base64,AAAA' }, false],
    [{ exists: false, imageData: 'data:image/png;base64,AAAA' }, false],
  ])('%j has an image: %s', (json, has) => {
    expect(PaymentQr.fromJson(json).hasImage).toBe(has);
  });

  it('reads its members', () => {
    const qr = PaymentQr.fromJson({
      childId: 'child-a',
      exists: true,
      imageData: 'data:x',
      contentType: 'image/png',
      updatedAt: '2024-05-01T02:00:00Z',
    });
    expect({ ...qr }).toEqual({
      exists: true,
      childId: 'child-a',
      imageData: 'data:x',
      updatedAt: new Date('2024-05-01T02:00:00Z'),
    });
  });

  it.each([
    ['exists as a text', { exists: 'true' }],
    ['imageData as a number', { imageData: 1 }],
    ['childId as a list', { childId: [] }],
    ['contentType as a number', { contentType: 5 }],
  ])('%s makes the record unreadable', (_name, json) => {
    expect(() => PaymentQr.fromJson(json)).toThrow(JsonFormatError);
  });
});
