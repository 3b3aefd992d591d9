/*
 * Checks the field wrappers of TextField through what they render. A table of cases covers hiding,
 * glyph and text size for each listed wrapper; the separate tests then follow an edit out to the
 * owner and back, and the border through focus and blur. Entries are found by their placeholder,
 * which doubles as the accessible name.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';

import { Glyph } from './Glyph';
import { BoxedInput, FloatingLabelTextInput, Input, ModalInput } from './TextField';
import { Palette, ScreenMetrics } from './theme';

const noop = () => {};

type Node = ReturnType<typeof screen.getByLabelText>;

// The field's border is drawn by the host view around the entry.
function hostParent(node: Node): Node {
  // Between two host views the tree also holds component nodes, whose `type` is a function or
  // object; only host nodes have a string `type`, so the walk skips the rest.
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

type Case = {
  control: string;
  element: ReactElement;
  hidden: boolean;
  /**
   * The expected glyph name, or null when the field must draw none.
   */
  glyph: string | null;
  fontSize: number;
  height?: number;
};

/**
 * Input and BoxedInput take no `isSecure`, yet expect hiding: their kinds ignore the flag, which
 * defaults to false. Only the floating kind follows it, hence its two cases.
 */
const cases: Case[] = [
  {
    control: 'FloatingLabelTextInput, secure',
    element: (
      <FloatingLabelTextInput
        placeholder="Field"
        iconName="lock"
        isSecure
        value=""
        onChangeText={noop}
      />
    ),
    hidden: true,
    glyph: 'lock',
    fontSize: 18,
  },
  {
    control: 'FloatingLabelTextInput, not secure',
    element: (
      <FloatingLabelTextInput
        placeholder="Field"
        iconName="email"
        isSecure={false}
        value=""
        onChangeText={noop}
      />
    ),
    hidden: false,
    glyph: 'email',
    fontSize: 18,
  },
  {
    control: 'ModalInput',
    element: <ModalInput placeholder="Field" iconName="email" value="" onChangeText={noop} />,
    hidden: false,
    glyph: 'email',
    fontSize: 14,
  },
  {
    control: 'Input',
    element: <Input placeholder="Field" value="" onChangeText={noop} />,
    hidden: true,
    glyph: null,
    fontSize: 14,
    height: ScreenMetrics.height * 0.05,
  },
  {
    control: 'BoxedInput',
    element: <BoxedInput placeholder="Field" value="" onChangeText={noop} />,
    hidden: true,
    glyph: null,
    fontSize: 14,
  },
];

test.each(cases)(
  '$control: hiding, glyph and text size',
  ({ element, hidden, glyph, fontSize, height }) => {
    render(element);
    const entry = screen.getByLabelText('Field');
    expect(entry).toHaveProp('placeholder', 'Field');
    expect(entry).toHaveProp('secureTextEntry', hidden);
    expect(entry).toHaveStyle({ fontSize });
    // Only a kind with an `entryHeight` sets a fixed height, so the other cases leave this out.
    if (height !== undefined) expect(entry).toHaveStyle({ height });
    const glyphs = screen.UNSAFE_queryAllByType(Glyph).map((icon) => icon.props.name);
    // Comparing whole lists also proves absence: a null glyph expects [], so a stray icon fails
    // the case.
    expect(glyphs).toEqual(glyph ? [glyph] : []);
  },
);

test('every edit reports the whole new text, and the entry shows only what the owner passes back', () => {
  const onChangeText = jest.fn();
  render(
    <FloatingLabelTextInput
      placeholder="Enter Email Address"
      iconName="email"
      isSecure={false}
      value="old"
      onChangeText={onChangeText}
    />,
  );
  fireEvent.changeText(screen.getByLabelText('Enter Email Address'), 'olde');
  expect(onChangeText).toHaveBeenCalledWith('olde');
  // The mock stores nothing, so `value` is still "old" and the reported "olde" must not appear.
  expect(screen.getByLabelText('Enter Email Address')).toHaveDisplayValue('old');
});

test('an owner that stores the text sees it shown', () => {
  // Plays the owner's part with real state: the edit goes to `setText`, and the redraw passes
  // "a@b" back as `value`.
  function Owner() {
    const [text, setText] = useState('');
    return (
      <ModalInput
        placeholder="Enter Registered Email"
        iconName="email"
        value={text}
        onChangeText={setText}
      />
    );
  }
  render(<Owner />);
  fireEvent.changeText(screen.getByLabelText('Enter Registered Email'), 'a@b');
  expect(screen.getByLabelText('Enter Registered Email')).toHaveDisplayValue('a@b');
});

test('the primary border shows while the entry has the focus and goes on blur', () => {
  // The kind matters here: a filled field has a transparent border at rest, whereas BoxedInput's
  // is primary even without focus.
  render(<Input placeholder="Current Password" value="" onChangeText={noop} />);
  const entry = screen.getByLabelText('Current Password');
  // Looked up once, since the node reflects the current props after each redraw.
  const field = hostParent(entry);
  expect(field).not.toHaveStyle({ borderColor: Palette.primary });
  fireEvent(entry, 'focus');
  expect(field).toHaveStyle({ borderColor: Palette.primary, borderWidth: 2 });
  fireEvent(entry, 'blur');
  expect(field).not.toHaveStyle({ borderColor: Palette.primary });
});
