import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTextField, type AppTextFieldProps } from './app_text_field';
import { digitsOnly } from './text_input_filters';

type Extra = Omit<AppTextFieldProps, 'value' | 'onChange' | 'label'> & { label?: string; initial?: string };

function Field({ initial = '', label = 'PIN', ...props }: Extra) {
  const [value, setValue] = useState(initial);
  return <AppTextField value={value} onChange={setValue} label={label} {...props} />;
}

describe('AppTextField', () => {
  it('takes only digits and stops at the length limit', async () => {
    const user = userEvent.setup();
    render(<Field maxLength={4} inputFilters={[digitsOnly]} keyboardType="number" />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    await user.type(input, '1a2b345');
    expect(input.value).toBe('1234');
    expect(input.inputMode).toBe('numeric');
  });

  it('keeps the caret where a filtered edit left it', async () => {
    const user = userEvent.setup();
    render(<Field initial="1234" inputFilters={[digitsOnly]} />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    input.setSelectionRange(2, 2);
    await user.type(input, 'x9', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(input.value).toBe('12934');
    expect(input.selectionStart).toBe(3);
  });

  it('links the help line, and replaces it with the error', () => {
    const { rerender } = render(
      <AppTextField value="" onChange={() => {}} label="Name" helperText="Cannot change later" />,
    );
    const input = screen.getByLabelText('Name');
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(document.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Cannot change later',
    );

    rerender(
      <AppTextField
        value=""
        onChange={() => {}}
        label="Name"
        helperText="Cannot change later"
        errorText="Required"
      />,
    );
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe('Required');
    expect(screen.queryByText('Cannot change later')).toBeNull();
  });

  it('masks the text while hidden and lets the child reveal it', async () => {
    const user = userEvent.setup();
    render(<Field initial="1234" obscureText revealLabel="Show PIN" />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    expect(input.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show PIN' }));
    expect(input.type).toBe('text');
  });

  it('shows the text as typed unless told to hide it', () => {
    render(<Field />);
    expect((screen.getByLabelText('PIN') as HTMLInputElement).type).toBe('text');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('moves to the next field on "next"; "done" reports the text and submits the form', async () => {
    const user = userEvent.setup();
    const onSubmitted = vi.fn();
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Field label="Name" initial="Emma" keyboardAction="next" />
        <Field label="PIN" initial="1234" keyboardAction="done" onSubmitted={onSubmitted} />
      </form>,
    );
    await user.click(screen.getByLabelText('Name'));
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('PIN'));
    expect(onSubmit).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('1234');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(screen.getByLabelText('PIN'));
  });

  it('shows the hint only once the label has floated', () => {
    render(<Field hint="4 digits" />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    expect(input.placeholder).toBe('');
    fireEvent.focus(input);
    expect(input.placeholder).toBe('4 digits');
  });

  it.each<[string, Extra]>([
    ['a secret field shown as typed', { secret: true }],
    ['a masked field', { obscureText: true }],
  ])('keeps the text of %s out of the markup, typed or set by the screen', async (_, props) => {
    const user = userEvent.setup();
    const { rerender } = render(<Field {...props} inputFilters={[digitsOnly]} />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    await user.type(input, '1234');
    expect(input.value).toBe('1234');
    expect(document.body.innerHTML).not.toContain('1234');

    rerender(<AppTextField {...props} value="2468" onChange={() => {}} label="PIN" />);
    expect((screen.getByLabelText('PIN') as HTMLInputElement).value).toBe('2468');
    expect(document.body.innerHTML).not.toContain('2468');
  });

  it.each([false, true])('puts back a text the screen refused (secret: %s)', async (secret) => {
    const user = userEvent.setup();
    render(<AppTextField secret={secret} value="12" onChange={() => {}} label="PIN" />);
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    await user.type(input, '3');
    expect(input.value).toBe('12');
  });
});
