/*
 * Drives the profile creation form as a child would and checks what is sent, shown and kept. Most
 * cases render the page through the shared harness, type with `fill`, press the start button, then
 * read the message on the page and the creations the controller recorded. A recorded creation
 * stays open until `settle` answers it, so a case can look at the busy state in between. An open
 * keyboard is imitated by shrinking a fake visual viewport while a field has focus. The layout
 * table calls the sizing function directly and renders nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { CreateResult } from '../application/profile_controller';
import { AVATAR_CHOICES, createProfileLayout, CreateProfilePage } from './create_profile_page';
import {
  inputValue,
  messageText,
  renderFormPage,
  settle,
  startButton,
  withFakeVisualViewport,
} from '../../../test/profile/form_page_harness';

const zh = AppStrings.zh;
const viewport = withFakeVisualViewport();

/**
 * With `overWall` the form lies on top of the wall, so there is an entry to pop; by default it is
 * the only entry in the stack.
 */
const renderPage = (overWall = false) =>
  renderFormPage(<CreateProfilePage />, { path: '/profiles/new', overWall });

/**
 * Changes only the fields that are given. An omitted field keeps what was typed before, which lets
 * a case correct one field and send again.
 */
function fill(fields: { realName?: string; nickname?: string; pin?: string }) {
  if (fields.realName !== undefined) {
    fireEvent.change(screen.getByLabelText(zh.realNameLabel), { target: { value: fields.realName } });
  }
  if (fields.nickname !== undefined) {
    fireEvent.change(screen.getByLabelText(zh.nicknameLabel), { target: { value: fields.nickname } });
  }
  if (fields.pin !== undefined) {
    fireEvent.change(screen.getByLabelText(zh.pinSetTitle), { target: { value: fields.pin } });
  }
}

/**
 * Reads the state from the form's own attribute, so a case can tell hidden decorations from shown
 * ones without knowing their markup.
 */
const decorations = () => document.querySelector('form')?.getAttribute('data-decorations');

describe('CreateProfilePage', () => {
  // The rows also pin the order of the checks. With both names empty and the PIN `12`, two rules
  // are broken, yet the message is the one for the missing name, because names are checked before
  // the PIN.
  it.each([
    [
      'a real name of 21 characters',
      { realName: '小'.repeat(21), nickname: '雨', pin: '1234' },
      zh.nicknameTooLong,
    ],
    [
      'a nickname of 21 characters',
      { realName: '陈小雨', nickname: 'a'.repeat(21), pin: '1234' },
      zh.nicknameTooLong,
    ],
    // Eleven emoji are 22 UTF-16 code units.
    [
      'a nickname of 11 emoji',
      { realName: '陈小雨', nickname: '🐱'.repeat(11), pin: '1234' },
      zh.nicknameTooLong,
    ],
    ['a real name of spaces only', { realName: '   ', nickname: '雨', pin: '1234' }, zh.requiredField],
    [
      'a nickname of zero-width spaces',
      { realName: '陈小雨', nickname: '\u200b\u200b', pin: '1234' },
      zh.requiredField,
    ],
    ['both names empty and an invalid PIN', { realName: '', nickname: '', pin: '12' }, zh.requiredField],
    ['a PIN of three digits', { realName: '陈小雨', nickname: '雨', pin: '123' }, zh.pinInvalid],
    ['no PIN', { realName: '陈小雨', nickname: '雨', pin: '' }, zh.pinInvalid],
  ])('%s shows its message and sends nothing', (_, fields, message) => {
    const { controller } = renderPage();
    fill(fields);
    fireEvent.click(startButton());
    expect(messageText()).toBe(message);
    expect(controller.creations).toHaveLength(0);
    // A failed check must leave the button usable, or the child could not correct the input and
    // try again.
    expect(startButton().disabled).toBe(false);
  });

  it('accepts names of exactly 20 code units', () => {
    const { controller } = renderPage();
    // Ten cat emoji take two code units each, so both names are exactly 20 long and still pass.
    fill({ realName: '小'.repeat(20), nickname: '🐱'.repeat(10), pin: '1234' });
    fireEvent.click(startButton());
    expect(controller.creations).toHaveLength(1);
  });

  it('sends the chosen avatar and the trimmed texts, inner spaces kept, then stays busy on success', async () => {
    const { controller } = renderPage();
    fill({ realName: '  Emma Chen ', nickname: '\tEmma  ', pin: '2468' });
    fireEvent.click(screen.getByRole('button', { name: '🚀' }));
    fireEvent.click(startButton());

    // The order is avatar, nickname, PIN, real name, which differs from the order of the fields on
    // the page. All but the PIN are plain text, so a swap of the two names would show up only
    // here.
    expect(controller.creations.map((c) => c.args)).toEqual([['🚀', 'Emma', '2468', 'Emma Chen']]);
    // Busy: the button neither reacts nor sends a second request.
    expect(startButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this proves that the submit
    // path itself refuses a second request while one is open.
    fireEvent.submit(document.querySelector('form')!);
    expect(controller.creations).toHaveLength(1);

    // `undefined` settles the creation as a success: no message appears and the button stays
    // disabled.
    await settle(controller.creations[0], undefined);
    expect(startButton().disabled).toBe(true);
    expect(messageText()).toBe('');
  });

  it("shows the controller's message on a refusal and keeps every input", async () => {
    const { controller } = renderPage();
    fill({ realName: '王大锤', nickname: '锤子', pin: '1357' });
    fireEvent.click(screen.getByRole('button', { name: '🦖' }));
    fireEvent.click(startButton());
    // A string settles the creation as a refusal carrying that text, which the page must show
    // unchanged.
    await settle(controller.creations[0], '同学，这个名字还没有登记哦，去问问爸爸妈妈吧');

    expect(messageText()).toBe('同学，这个名字还没有登记哦，去问问爸爸妈妈吧');
    expect(inputValue(screen.getByLabelText(zh.realNameLabel))).toBe('王大锤');
    expect(inputValue(screen.getByLabelText(zh.nicknameLabel))).toBe('锤子');
    expect(inputValue(screen.getByLabelText(zh.pinSetTitle))).toBe('1357');
    expect(screen.getByRole('button', { name: '🦖' }).getAttribute('aria-pressed')).toBe('true');

    // Correct one field and send again.
    fill({ realName: '陈小雨' });
    // Only the real name was typed anew; avatar, nickname and PIN in the second request come from
    // the state that survived the refusal.
    fireEvent.click(startButton());
    expect(controller.creations[1]?.args).toEqual(['🦖', '锤子', '1357', '陈小雨']);
  });

  it('frees the button with a message when the session check after the creation failed', async () => {
    const { controller } = renderPage();
    fill({ realName: '陈小雨', nickname: '雨雨', pin: '1357' });
    fireEvent.click(startButton());
    await settle(controller.creations[0], CreateResult.sessionFailed);
    expect(messageText()).toBe(zh.networkError);
    expect(startButton().disabled).toBe(false);
  });

  it('offers the 24 avatars with the cat chosen first, and the preview follows a tap', () => {
    renderPage();
    // Filtering on the pressed state picks out the avatar tiles, since buttons without
    // `aria-pressed` match neither query. The chosen tile ends up last in the joined list, hence
    // the sorting before the comparison.
    const tiles = screen
      .getAllByRole('button', { pressed: false })
      .concat(screen.getAllByRole('button', { pressed: true }));
    expect(tiles.map((t) => t.getAttribute('aria-label')).sort()).toEqual([...AVATAR_CHOICES].sort());
    expect(screen.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('🐱');
    fireEvent.click(screen.getByRole('button', { name: '🌈' }));
    expect(screen.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('🌈');
    expect(screen.getByTestId('avatar-preview').textContent).toBe('🌈');
  });

  it('keeps only up to four digits in the PIN field, shown as typed on a numeric keyboard', () => {
    renderPage();
    const pin = screen.getByLabelText(zh.pinSetTitle);
    // The letter is dropped first, leaving `12345`, and the result is then cut to four digits.
    fireEvent.change(pin, { target: { value: '12a345' } });
    expect(inputValue(pin)).toBe('1234');
    expect(pin.getAttribute('type')).toBe('text');
    expect(pin.getAttribute('inputmode')).toBe('numeric');
  });

  it('hides the preview and the picker while the keyboard is open, keeping the chosen avatar', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '🦄' }));
    expect(decorations()).toBe('shown');

    // Focus comes first because a shrunken viewport counts as a keyboard only while a field is
    // focused.
    act(() => screen.getByLabelText(zh.nicknameLabel).focus());
    viewport().resize(window.innerHeight - 300);
    expect(decorations()).toBe('hidden');
    // The picker leaves the accessible tree, so the choice checked further down can only have come
    // from the page's state.
    expect(screen.queryByRole('button', { name: '🦄' })).toBeNull();

    viewport().resize(window.innerHeight);
    expect(decorations()).toBe('shown');
    expect(screen.getByRole('button', { name: '🦄' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('avatar-preview').textContent).toBe('🦄');
  });

  it('neither a small viewport change (a browser bar) nor one without a focused field is the keyboard', () => {
    renderPage();
    act(() => screen.getByLabelText(zh.realNameLabel).focus());
    // With a field focused, losing 60 pixels is too little to count; the second half loses 300 but
    // has no focused field. Each half thus lacks one of the two conditions.
    viewport().resize(window.innerHeight - 60);
    expect(decorations()).toBe('shown');
    act(() => screen.getByLabelText(zh.realNameLabel).blur());
    viewport().resize(window.innerHeight - 300);
    expect(decorations()).toBe('shown');
  });

  // Each threshold is tested on both sides: 479 and 480, 639 and 640. `Infinity` is not a usable
  // height, so the assumed 720 applies and gives the roomy sizes.
  it.each([
    [479, 'compact', 60, 48],
    [480, 'regular', 60, 48],
    [639, 'regular', 60, 48],
    [640, 'roomy', 72, 58],
    [Infinity, 'roomy', 72, 58],
  ])('at height %d the layout is %s', (height, size, preview, tile) => {
    const layout = createProfileLayout(height);
    expect([layout.size, layout.previewSize, layout.tileSize]).toEqual([size, preview, tile]);
  });

  it('back pops to the wall when the form was pushed over it', () => {
    renderPage(true);
    fireEvent.click(screen.getByRole('button', { name: zh.goBack }));
    expect(screen.getByRole('button', { name: 'wall' })).toBeTruthy();
  });

  it('back goes to the wall when the form was opened directly', async () => {
    const { stack } = renderPage(false);
    expect(stack.depth).toBe(1);
    // Nothing lies under the form to pop here, so the wall has to be navigated to. Waiting one
    // timer turn inside `act` lets that navigation and its renders finish.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: zh.goBack }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await screen.findByRole('button', { name: 'wall' })).toBeTruthy();
  });
});
