import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { ChildSubmission, displayFromJson } from './child_submission';
import { ReviewSpeaker } from './review_speaker';

const base = 'https://api.example.cn';

describe('ChildSubmission.fromJson', () => {
  it('reads every member', () => {
    const s = ChildSubmission.fromJson({
      id: 'sub-1',
      taskId: 'task-math',
      taskTitle: '数学',
      taskCategory: 'homework',
      status: 'approved',
      pointsAwarded: 4.5,
      periodKey: '2024-05-01',
      note: '做完啦',
      reviewNote: '很棒',
      reviewNoteDisplay: { zh: '真棒', en: 'Great' },
      reviewSpeaker: { name: '王老师', role: 'teacher' },
      aiResult: { any: 'thing' },
      photoUrls: ['/files/a.jpg'],
      createdAt: '2024-05-01T02:00:00Z',
    });
    expect({ ...s }).toEqual({
      photoUrls: ['/files/a.jpg'],
      id: 'sub-1',
      taskId: 'task-math',
      taskTitle: '数学',
      taskCategory: 'homework',
      status: 'approved',
      pointsAwarded: 4.5,
      periodKey: '2024-05-01',
      note: '做完啦',
      reviewNote: '很棒',
      reviewNoteDisplay: { zh: '真棒', en: 'Great' },
      reviewSpeaker: new ReviewSpeaker('王老师', '王老师点评'),
      createdAt: new Date('2024-05-01T02:00:00Z'),
    });
  });

  it('gives the defaults for an empty object', () => {
    expect({ ...ChildSubmission.fromJson({}) }).toEqual({
      photoUrls: [],
      id: '',
      taskId: '',
      taskTitle: '',
      taskCategory: 'custom',
      status: 'pendingReview',
      pointsAwarded: 0,
      periodKey: 'once',
      note: undefined,
      reviewNote: undefined,
      reviewNoteDisplay: undefined,
      reviewSpeaker: undefined,
      createdAt: undefined,
    });
  });

  it.each([
    [{ status: 'pending' }, 'pendingReview'],
    [{}, 'pendingReview'],
    [{ status: null }, 'pendingReview'],
    [{ status: 'rejected' }, 'rejected'],
    [{ status: 'Approved' }, 'pendingReview'],
    [{ status: 'done' }, 'pendingReview'],
  ])('status of %j is %s', (json, status) => {
    expect(ChildSubmission.fromJson(json).status).toBe(status);
  });

  it.each([
    ['a list keeps its non-empty texts', { photoUrls: ['', 7, '/files/a.jpg', null] }, ['/files/a.jpg']],
    ['an empty list falls back to photo_url', { photoUrls: [], photo_url: '/files/b.jpg' }, ['/files/b.jpg']],
    [
      'a list of no texts falls back to photoUrl',
      { photoUrls: [1, ''], photoUrl: '/files/c.jpg' },
      ['/files/c.jpg'],
    ],
    ['photoUrl before photo_url', { photoUrl: '/files/c.jpg', photo_url: '/files/b.jpg' }, ['/files/c.jpg']],
    ['an empty photoUrl hides photo_url', { photoUrl: '', photo_url: '/files/b.jpg' }, []],
    ['a photoUrl that is no text hides photo_url', { photoUrl: 3, photo_url: '/files/b.jpg' }, []],
    [
      'a null photoUrl does not hide photo_url',
      { photoUrl: null, photo_url: '/files/b.jpg' },
      ['/files/b.jpg'],
    ],
    ['photoUrls that is no list is ignored', { photoUrls: '/files/a.jpg' }, []],
    [
      'a list wins over the single members',
      { photoUrls: ['https://x.cn/p.jpg'], photoUrl: '/files/c.jpg' },
      ['https://x.cn/p.jpg'],
    ],
  ])('photos: %s', (_name, json, photos) => {
    expect(ChildSubmission.fromJson(json).photoUrls).toEqual(photos);
  });

  it.each([
    ['status as a number', { status: 1 }],
    ['status as a boolean', { status: true }],
    ['pointsAwarded as a text', { pointsAwarded: '4' }],
    ['id as a number', { id: 1 }],
    ['taskId as an object', { taskId: {} }],
    ['note as a list', { note: ['a'] }],
    ['reviewNote as a number', { reviewNote: 0 }],
    ['periodKey as a number', { periodKey: 20240501 }],
    ['a list instead of an object', []],
  ])('%s makes the submission unreadable', (_name, json) => {
    expect(() => ChildSubmission.fromJson(json)).toThrow(JsonFormatError);
  });

  it.each([
    ['an empty zh and a number en', { zh: '', en: 5 }, undefined],
    ['keeps only the texts', { zh: '好', en: null, fr: ['x'] }, { zh: '好' }],
    ['a text', '好', undefined],
    ['a list', ['好'], undefined],
    ['an empty object', {}, undefined],
  ])('display map: %s', (_name, json, expected) => {
    expect(displayFromJson(json)).toEqual(expected);
  });
});

describe('ReviewSpeaker.fromJson', () => {
  it.each([
    ['a name of blanks', { name: '   ' }, undefined],
    ['a name that is no text', { name: 7 }, undefined],
    ['no object', '王老师', undefined],
    ['a trimmed name and a blank label', { name: ' 李老师 ', label: ' ' }, ['李老师', '李老师点评']],
    [
      'a label of its own',
      { name: '李老师', label: ' 李老师的点评 ', role: 'teacher' },
      ['李老师', '李老师的点评'],
    ],
    ['a label that is no text', { name: '王老师', label: 3 }, ['王老师', '王老师点评']],
  ])('%s', (_name, json, expected) => {
    const s = ReviewSpeaker.fromJson(json);
    expect(s && [s.name, s.label]).toEqual(expected);
  });
});

describe('ChildSubmission derived values', () => {
  const sub = (json: object) => ChildSubmission.fromJson(json);

  it.each([
    [undefined, false],
    ['', false],
    [' \n ', false],
    ['好', true],
  ])('a review note %j has a note: %s', (reviewNote, has) => {
    expect(sub({ reviewNote }).hasReviewNote).toBe(has);
  });

  it.each([
    ['', ''],
    ['https://cdn.example.cn/a.jpg', 'https://cdn.example.cn/a.jpg'],
    ['http://cdn.example.cn/a.jpg', 'http://cdn.example.cn/a.jpg'],
    ['/files/ab12.jpg', `${base}/files/ab12.jpg`],
    ['files/ab12.jpg', `${base}/files/ab12.jpg`],
  ])('resolvePath of %j is %j', (path, url) => {
    expect(ChildSubmission.resolvePath(path, base)).toBe(url);
    expect(ChildSubmission.resolvePath(path, `${base}/`)).toBe(url);
  });

  it('resolves the first photo and every photo in order', () => {
    const s = sub({ photoUrls: ['/files/a.jpg', 'https://x.cn/b.jpg'] });
    expect(s.resolvePhotoUrl(base)).toBe(`${base}/files/a.jpg`);
    expect(s.resolvePhotoUrls(base)).toEqual([`${base}/files/a.jpg`, 'https://x.cn/b.jpg']);
    expect(sub({}).resolvePhotoUrl(base)).toBe('');
    expect([s.hasPhoto, sub({}).hasPhoto]).toEqual([true, false]);
  });

  it('takes the photo keys after "/files/", without query and fragment', () => {
    const s = sub({
      photoUrls: [
        '/files/a1/b2.jpg?sig=9#top',
        'https://api.example.cn/files/a1/b2.jpg?sig=9',
        '/uploads/p.jpg',
        '/files/?sig=1',
        '/files/c.png#x?y',
      ],
    });
    expect(s.photoKeys).toEqual(['a1/b2.jpg', 'a1/b2.jpg', 'c.png']);
  });

  it('names the icon of its task category', () => {
    expect([sub({ taskCategory: 'sport' }).categoryIcon, sub({}).categoryIcon]).toEqual(['🏃', '⭐']);
  });
});
