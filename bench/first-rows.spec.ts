/*
 * Checks how a list's recorded frames are turned into the delay until its right rows and the time
 * it stood empty before them. Each case passes a key time, frames in time order and the settled
 * rows to the pure function, so neither a browser nor a clock is involved. A frame holds until the
 * next one begins, which is why the expected figures are differences between frame times.
 */
import { describe, expect, it } from 'vitest';
import { rowsOutcome } from './first-rows.ts';

const ALL = ['Alimentation Dupont', 'Bar Martin', 'Boulangerie Petit'];
const SEARCHED = ['Bar Martin', 'Boulangerie Petit'];
/**
 * Shares its first row with the settled list but is shorter, so it counts as wrong rows without
 * being empty.
 */
const PART = ['Bar Martin'];

describe('rowsOutcome', () => {
  it.each([
    {
      name: 'rows narrowed at once',
      frames: [
        { time: 0, rows: ALL },
        { time: 140, rows: SEARCHED },
      ],
      outcome: { toRightRows: 40, emptyFor: 0, toldReadingFor: 0, rowsChanged: true },
    },
    {
      name: 'the rows read so far narrowed first, the whole list later',
      frames: [
        { time: 0, rows: ALL },
        { time: 120, rows: PART },
        { time: 900, rows: SEARCHED },
      ],
      outcome: { toRightRows: 800, emptyFor: 0, toldReadingFor: 0, rowsChanged: true },
    },
    {
      name: 'an empty list while the rest is read',
      frames: [
        { time: 0, rows: ALL },
        { time: 150, rows: [] },
        { time: 1750, rows: SEARCHED },
      ],
      outcome: { toRightRows: 1650, emptyFor: 1600, toldReadingFor: 0, rowsChanged: true },
    },
    {
      name: 'the right rows shown, lost to an empty list, shown again',
      frames: [
        { time: 0, rows: ALL },
        { time: 130, rows: SEARCHED },
        { time: 200, rows: [] },
        { time: 500, rows: SEARCHED },
      ],
      outcome: { toRightRows: 400, emptyFor: 300, toldReadingFor: 0, rowsChanged: true },
    },
    {
      name: 'no row while the screen says the list is still being read, then an empty list without a word',
      frames: [
        { time: 0, rows: ALL },
        { time: 150, rows: [], saysReading: true },
        { time: 1150, rows: [], saysReading: false },
        { time: 1350, rows: SEARCHED },
      ],
      outcome: { toRightRows: 1250, emptyFor: 200, toldReadingFor: 1000, rowsChanged: true },
    },
    {
      name: 'the list empty already as the key went down',
      frames: [
        { time: 0, rows: [] },
        { time: 600, rows: SEARCHED },
      ],
      outcome: { toRightRows: 500, emptyFor: 500, toldReadingFor: 0, rowsChanged: true },
    },
    {
      name: 'a key that left the rows as they were',
      frames: [{ time: 0, rows: SEARCHED }],
      outcome: { toRightRows: 0, emptyFor: 0, toldReadingFor: 0, rowsChanged: false },
    },
  ])('$name', ({ frames, outcome }) => {
    // The key goes down at 100, between the frame at 0 and the next, so a change at 140 gives 40.
    // An empty list already standing at 0 counts only from the key: 600 - 100 = 500.
    expect(rowsOutcome(100, frames, SEARCHED)).toEqual(outcome);
  });

  it('gives no time to the right rows when the last frame still shows others, with the empty time up to it', () => {
    const frames = [
      { time: 0, rows: ALL },
      { time: 150, rows: [] },
      { time: 400, rows: PART },
    ];
    // With no right frame to end the span, it closes at the last frame's time: 400 - 150 = 250.
    expect(rowsOutcome(100, frames, SEARCHED)).toEqual({
      toRightRows: null,
      emptyFor: 250,
      toldReadingFor: 0,
      rowsChanged: true,
    });
  });

  it('counts no empty list against a search that finds nothing, even one shown before other rows', () => {
    const frames = [
      { time: 0, rows: ALL },
      { time: 150, rows: [] },
      { time: 300, rows: PART },
      { time: 500, rows: [] },
    ];
    // The empty frame at 150 already matches, but other rows follow at 300, so the time runs to
    // the lasting match: 500 - 100 = 400.
    expect(rowsOutcome(100, frames, [])).toEqual({
      toRightRows: 400,
      emptyFor: 0,
      toldReadingFor: 0,
      rowsChanged: true,
    });
  });

  it('tells rows that differ in their order from the settled ones', () => {
    const frames = [
      { time: 0, rows: ALL },
      { time: 150, rows: [...SEARCHED].reverse() },
      { time: 300, rows: SEARCHED },
    ];
    // Rows are compared position by position; ignoring order would accept the frame at 150 and
    // give 50.
    expect(rowsOutcome(100, frames, SEARCHED).toRightRows).toBe(200);
  });
});
