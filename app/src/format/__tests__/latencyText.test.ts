/*
 * Checks the shown and spoken forms against the same inputs: 0.49 still reads as under one, while
 * 0.5 rounds up to a singular 1 millisecond.
 */
import { latencyText, spokenLatency } from '../latencyText';

describe('answer times as people read them', () => {
  test.each([
    [0, '<1 ms', 'under 1 millisecond'],
    [0.49, '<1 ms', 'under 1 millisecond'],
    [0.5, '1 ms', '1 millisecond'],
    [1.4, '1 ms', '1 millisecond'],
    [42.6, '43 ms', '43 milliseconds'],
  ])('%p ms reads %s', (ms, shown, spoken) => {
    expect(latencyText(ms)).toBe(shown);
    expect(spokenLatency(ms)).toBe(spoken);
  });
});
