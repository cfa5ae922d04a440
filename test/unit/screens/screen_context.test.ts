// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type ScreenContext, stillShown } from '../../../src/screens/screen_context';

// The one still-shown rule of the flows: a flow for no view has nothing to outlive; a flow for a
// view shows itself only while that view is in the document.

describe('stillShown', () => {
  const attached = (): Element => document.body.appendChild(document.createElement('div'));
  const removed = (): Element => {
    const el = attached();
    el.remove();
    return el;
  };
  const inRemovedParent = (): Element => {
    const parent = attached();
    const child = parent.appendChild(document.createElement('span'));
    parent.remove();
    return child;
  };

  it.each<[string, () => ScreenContext, boolean]>([
    ['no view (null)', () => null, true],
    ['no view (undefined)', () => undefined, true],
    ['a view in the document', attached, true],
    ['a view never attached', () => document.createElement('div'), false],
    ['a view that was removed', removed, false],
    ['a view whose parent was removed', inRemovedParent, false],
  ])('%s', (_name, context, shown) => {
    expect(stillShown(context())).toBe(shown);
  });
});
