/*
 * Drives a rendered pad with synthetic touch events and checks three results: the points held by
 * the ink, the path texts drawn from them, and the callbacks in the order they fired. Each test
 * mounts its own pad through one helper, which also lays the surface out and turns a list of named
 * steps into events. The ink lives outside the component, so the last test can unmount one pad and
 * hand its strokes to another.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Path } from 'react-native-svg';

import { SignatureInk, SignaturePad, type SignaturePadHandle } from './signature-pad';

/**
 * Only steps with a position carry numbers, so checking `step[0]` also tells the compiler whether
 * `step[1]` and `step[2]` exist.
 */
type Step =
  ['down' | 'move', number, number] | ['up' | 'cancel' | 'clear'] | ['move with two fingers', number, number];

/**
 * Both callbacks write to one log, so a test can check their order relative to each other: after a
 * lift, "pending" must come before drawing turns false.
 */
function renderPad(ink = new SignatureInk()) {
  const log: unknown[][] = [];
  const pad = createRef<SignaturePadHandle>();
  const view = render(
    <SignaturePad
      ref={pad}
      ink={ink}
      onChanged={(value) => log.push(['changed', value])}
      onDrawingChanged={(drawing) => log.push(['drawing', drawing])}
    />,
  );
  const surface = () => screen.getByLabelText('Signature area');
  // The test renderer computes no layout, so the size is sent by hand. Without it the ink would
  // stay 0 × 0 and have nothing to export.
  fireEvent(surface(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 220 } } });
  // The pad reads only the length of `touches`, so empty objects are enough to stand for fingers.
  const touch = (x: number, y: number, fingers = 1) => ({
    nativeEvent: { locationX: x, locationY: y, touches: Array.from({ length: fingers }, () => ({})) },
  });
  const play = (...steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'down') fireEvent(surface(), 'responderGrant', touch(step[1], step[2]));
      else if (step[0] === 'move') fireEvent(surface(), 'responderMove', touch(step[1], step[2]));
      else if (step[0] === 'move with two fingers')
        fireEvent(surface(), 'responderMove', touch(step[1], step[2], 2));
      else if (step[0] === 'up') fireEvent(surface(), 'responderRelease', touch(0, 0));
      else if (step[0] === 'cancel') fireEvent(surface(), 'responderTerminate', touch(0, 0));
      else fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    }
  };
  // The query form returns an empty list when nothing is drawn, where a get would throw.
  const drawn = () => screen.UNSAFE_queryAllByType(Path).map((path) => path.props.d as string);
  return { ink, log, pad, play, drawn, surface, view };
}

describe('SignaturePad', () => {
  it('shows its title, the always-enabled "Clear" and the hint', () => {
    renderPad();
    expect(screen.getByText('Customer signature')).toBeOnTheScreen();
    expect(screen.getByText('Draw with one finger — screen will not scroll while signing')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeEnabled();
  });

  it.each<{
    name: string;
    steps: Step[];
    points: unknown[];
    hasInk: boolean;
    drawn: string[];
    log: unknown[][];
  }>([
    {
      name: 'a stroke is told as pending after the lift, then the finger is up',
      steps: [['down', 10, 20], ['move', 30, 40], ['up']],
      points: [{ x: 10, y: 20 }, { x: 30, y: 40 }, undefined],
      hasInk: true,
      drawn: ['M10 20L30 40'],
      log: [
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
      ],
    },
    {
      name: 'a tap records ink and tells pending but draws nothing',
      steps: [['down', 5, 5], ['up']],
      points: [{ x: 5, y: 5 }, undefined],
      hasInk: true,
      drawn: [],
      log: [
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
      ],
    },
    {
      name: 'a cancelled drag tells nothing and the next stroke joins it',
      steps: [['down', 10, 10], ['move', 50, 10], ['cancel'], ['down', 50, 50], ['up']],
      points: [{ x: 10, y: 10 }, { x: 50, y: 10 }, { x: 50, y: 50 }, undefined],
      hasInk: true,
      drawn: ['M10 10L50 10L50 50'],
      log: [
        ['drawing', true],
        ['drawing', false],
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
      ],
    },
    {
      name: 'two strokes draw apart',
      steps: [['down', 1, 1], ['move', 2, 2], ['up'], ['down', 3, 3], ['move', 4, 4], ['up']],
      points: [{ x: 1, y: 1 }, { x: 2, y: 2 }, undefined, { x: 3, y: 3 }, { x: 4, y: 4 }, undefined],
      hasInk: true,
      drawn: ['M1 1L2 2', 'M3 3L4 4'],
      log: [
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
      ],
    },
    {
      name: 'moves while a second finger is down are left out',
      steps: [['down', 1, 1], ['move with two fingers', 90, 90], ['move', 2, 2], ['up']],
      points: [{ x: 1, y: 1 }, { x: 2, y: 2 }, undefined],
      hasInk: true,
      drawn: ['M1 1L2 2'],
      log: [
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
      ],
    },
    {
      name: '"Clear" on an empty pad still tells none',
      steps: [['clear']],
      points: [],
      hasInk: false,
      drawn: [],
      log: [['changed', undefined]],
    },
    {
      name: '"Clear" after a stroke forgets it',
      steps: [['down', 1, 1], ['move', 2, 2], ['up'], ['clear']],
      points: [],
      hasInk: false,
      drawn: [],
      log: [
        ['drawing', true],
        ['changed', 'pending'],
        ['drawing', false],
        ['changed', undefined],
      ],
    },
  ])('$name', (row) => {
    const { ink, log, play, drawn } = renderPad();
    play(...row.steps);
    // Array lengths are compared too, so a missing end mark fails although its value is undefined.
    expect(ink.points).toEqual(row.points);
    expect(ink.hasInk).toBe(row.hasInk);
    expect(drawn()).toEqual(row.drawn);
    // The whole log is compared, so an unexpected extra call fails the row as well.
    expect(log).toEqual(row.log);
  });

  it('brings a cleared signature back with "Undo clear", until the next stroke begins', () => {
    const { ink, log, play, drawn } = renderPad();
    play(['down', 10, 20], ['move', 30, 40], ['up'], ['clear']);
    expect(drawn()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Undo clear' }));
    // Undo replays the saved entries through the ink's own methods, which restores the end mark
    // and sets `hasInk` again.
    expect(ink.points).toEqual([{ x: 10, y: 20 }, { x: 30, y: 40 }, undefined]);
    expect(ink.hasInk).toBe(true);
    expect(drawn()).toEqual(['M10 20L30 40']);
    expect(log.at(-1)).toEqual(['changed', 'pending']);

    // The undo has put "Clear" back, so it can be pressed again. The finger going down then drops
    // the saved strokes before any lift.
    play(['clear'], ['down', 5, 5]);
    expect(screen.queryByRole('button', { name: 'Undo clear' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeEnabled();
  });

  it('offers no undo after clearing an empty pad', () => {
    const { play } = renderPad();
    play(['clear']);
    expect(screen.queryByRole('button', { name: 'Undo clear' })).toBeNull();
  });

  it('claims the touch at once and never gives it up to the scroll view', () => {
    const { surface } = renderPad();
    const props = surface().props;
    expect(props.onStartShouldSetResponder()).toBe(true);
    expect(props.onMoveShouldSetResponder()).toBe(true);
    expect(props.onResponderTerminationRequest()).toBe(false);
    // A grant handler returning true blocks the native responder (Android's scroll view).
    let blocksNative: unknown;
    // The grant handler sets state, so calling it directly needs `act`.
    act(() => {
      blocksNative = props.onResponderGrant({ nativeEvent: { locationX: 1, locationY: 1, touches: [{}] } });
    });
    expect(blocksNative).toBe(true);
  });

  it('exports through its handle, and "clear" through the handle empties it', async () => {
    const { pad, play, log } = renderPad();
    // The surface is already laid out here, so it is the lack of ink that gives undefined.
    expect(await pad.current!.exportDataUrl()).toBeUndefined();
    play(['down', 10, 10], ['move', 100, 100], ['up']);
    expect(await pad.current!.exportDataUrl()).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Emptied in place because the pad's callbacks hold this same array; the stroke's three
    // entries would otherwise precede the one expected below.
    log.length = 0;
    act(() => pad.current!.clear());
    expect(await pad.current!.exportDataUrl()).toBeUndefined();
    expect(log).toEqual([['changed', undefined]]);
  });

  it('keeps the strokes when the page puts a new pad in its place, which still exports them', async () => {
    const first = renderPad();
    first.play(['down', 10, 10], ['move', 100, 100], ['up']);
    const before = await first.pad.current!.exportDataUrl();
    first.view.unmount();

    const again = renderPad(first.ink);
    expect(again.drawn()).toEqual(['M10 10L100 100']);
    // The new pad gets the same 360 × 220 layout and the same points, so the image must match
    // exactly.
    expect(await again.pad.current!.exportDataUrl()).toBe(before);
    again.play(['down', 200, 50], ['move', 210, 60], ['up']);
    // The end mark of the first stroke was kept with the ink, so 200, 50 opens a second path
    // instead of extending the line from 100, 100.
    expect(again.drawn()).toEqual(['M10 10L100 100', 'M200 50L210 60']);
    // Mounting over existing ink tells nothing: the log holds only the new stroke's calls.
    expect(again.log).toEqual([
      ['drawing', true],
      ['changed', 'pending'],
      ['drawing', false],
    ]);
  });
});
