/*
 * Exercises the picker field through the roles and names that assistive technology sees, with a
 * small parent holding the choice. A pick travels from the list to the parent's onPick, into its
 * state, and back to the field as the shown entry. The tests cover the closed field, picking by
 * mouse, opening by keyboard and leaving without a pick.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PickerField } from './picker_field';

/**
 * Entries must differ from one another, since each serves as key, value and the test for which one
 * is chosen.
 */
const entries = ['广州电信 01', '上海联通 02', '杭州移动 03'] as const;

/** The field as a card holds it: the chosen entry is the card's state, and a pick changes it. */
function Picker(props: { onPick?: (entry: string) => void }) {
  const [chosen, setChosen] = useState<string>(entries[0]);
  return (
    <PickerField
      label="选择节点"
      icon={null}
      shown={chosen}
      options={entries.map((entry) => ({
        key: entry,
        value: entry,
        content: entry,
        chosen: entry === chosen,
      }))}
      onPick={(entry) => {
        // Called on any pick, also when the state set next stays the same.
        props.onPick?.(entry);
        setChosen(entry);
      }}
    />
  );
}

describe('a picker field', () => {
  it('is named by its label and the chosen entry, and draws no list while closed', () => {
    render(<Picker />);
    // The name joins two elements, the label in the field's edge and the shown entry, so it
    // changes with the choice.
    const field = screen.getByRole('combobox', { name: '选择节点 广州电信 01' });
    expect(field).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it('opens its list, marks the chosen entry, and takes the pick', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Picker onPick={onPick} />);
    await user.click(screen.getByRole('combobox'));
    const list = await screen.findByRole('listbox', { name: '选择节点' });
    // The rest of the page is hidden from assistive technology while the list is open.
    expect(screen.getByRole('combobox', { hidden: true })).toHaveAttribute('aria-controls', list.id);
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([...entries]);
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    // The chosen entry has the focus, as in a select field.
    expect(options[0]).toHaveFocus();
    await user.click(screen.getByRole('option', { name: '上海联通 02' }));
    expect(onPick).toHaveBeenCalledWith('上海联通 02');
    // Awaited because the menu may take a moment to leave the page after the pick.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByRole('combobox')).toHaveTextContent('上海联通 02');
    expect(screen.getByRole('combobox')).toHaveAttribute('aria-expanded', 'false');
  });

  it('reports the chosen entry picked again, so that it can be confirmed', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Picker onPick={onPick} />);
    await user.click(screen.getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: '广州电信 01' }));
    expect(onPick).toHaveBeenCalledWith('广州电信 01');
  });

  // The arrow keys are handled by the field's own key handler, while Enter and Space reach it as
  // the click a button makes of them.
  it.each(['{ArrowDown}', '{ArrowUp}', '{Enter}', ' '])('opens from the keyboard with %s', async (keys) => {
    const user = userEvent.setup();
    render(<Picker />);
    // Focused directly, since a click would already open the list.
    screen.getByRole('combobox').focus();
    await user.keyboard(keys);
    expect(await screen.findByRole('listbox')).toBeInTheDocument();
  });

  it('closes on Escape without a pick, and gives the focus back to the field', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Picker onPick={onPick} />);
    await user.click(screen.getByRole('combobox'));
    await screen.findByRole('listbox');
    // The arrow moves the focus off the chosen entry first, which shows that Escape drops a
    // highlighted entry instead of picking it.
    await user.keyboard('{ArrowDown}{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox')).toHaveFocus();
    expect(screen.getByRole('combobox')).toHaveTextContent('广州电信 01');
  });
});
