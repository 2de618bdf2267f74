/*
 * Pins down two things that back actions rely on. Open layers form a stack that back closes from
 * the top, and places visited on a screen are passed to whoever follows or records them. The layer
 * cases log closings and depths in order, because the order of the steps is what matters; the
 * place cases join BackLayers to PlaceSteps through subscribePlaces.
 */
import { BackLayers, PlaceSteps } from './back_layers';

describe('BackLayers', () => {
  function recorder() {
    const closed: string[] = [];
    const layers = new BackLayers();
    // Hands back what layers.open returns, a function that takes the layer off the stack without
    // running its close callback.
    const open = (name: string) => layers.open(() => closed.push(name));
    return { layers, closed, open };
  }

  it('closes the newest layer first, one per back action, then leaves back to the platform', () => {
    const { layers, closed, open } = recorder();
    open('drawer');
    open('sheet');
    open('dialog');
    // Array elements are evaluated left to right, so these are three back actions in sequence.
    expect([layers.closeTop(), layers.closeTop(), layers.closeTop()]).toEqual([true, true, true]);
    expect(closed).toEqual(['dialog', 'sheet', 'drawer']);
    expect(layers.closeTop()).toBe(false);
    expect(layers.depth).toBe(0);
  });

  it('a layer closed by other means leaves the stack wherever it is, once', () => {
    const { layers, closed, open } = recorder();
    open('drawer');
    const removeMenu = open('menu');
    open('viewer');
    removeMenu();
    // The second call must do nothing: the depth stays 2, with drawer and viewer still open.
    removeMenu();
    expect(layers.depth).toBe(2);
    layers.closeTop();
    layers.closeTop();
    expect(closed).toEqual(['viewer', 'drawer']);
  });

  it('a layer is off the stack before its close runs, so what that close opens is on top', () => {
    const { layers, closed, open } = recorder();
    const depths: number[] = [];
    layers.open(() => {
      // Reads 0 because the closing layer has already left; were it still on the stack, the dialog
      // opened next would sit above a layer that is going away.
      depths.push(layers.depth);
      open('dialog');
    });
    layers.closeTop();
    expect(depths).toEqual([0]);
    expect(layers.depth).toBe(1);
    layers.closeTop();
    expect(closed).toEqual(['dialog']);
  });

  it('tells its listeners of every change of depth until they leave', () => {
    const { layers, open } = recorder();
    const seen: number[] = [];
    const stop = layers.subscribe(() => seen.push(layers.depth));
    const remove = open('menu');
    open('dialog');
    layers.closeTop();
    remove();
    stop();
    open('sheet');
    // Two openings give 1 and 2, closing the dialog gives 1 and removing the menu 0; the sheet
    // comes after stop and is not seen.
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});

describe('places', () => {
  it('the phone keeps the steps visited and goes back one at a time, never past the first', () => {
    const layers = new BackLayers();
    const steps = new PlaceSteps();
    layers.subscribePlaces((c) => steps.record(c));
    // Not followed yet: nothing is recorded.
    layers.visitPlace({ at: 'nowhere' });
    const stop = layers.followPlaces(() => undefined);
    layers.settlePlace({ at: 'root' });
    layers.visitPlace({ at: 'a' });
    layers.visitPlace({ at: 'b' });
    // A correction of the step shown replaces it rather than adding one.
    layers.settlePlace({ at: 'b2' });
    // The steps are root, a and b2, the last having replaced b, so going back yields a, then root,
    // then null at the first step.
    expect([steps.back(), steps.back(), steps.back()]).toEqual([{ at: 'a' }, { at: 'root' }, null]);
    // This new step gives back somewhere to go again, so the null after stop comes from the steps
    // being dropped.
    layers.visitPlace({ at: 'c' });
    stop();
    // A screen gone takes its steps with it.
    expect(steps.back()).toBeNull();
  });

  it('a place reached goes to the screen that follows, and to no screen that stopped', () => {
    const layers = new BackLayers();
    const went: unknown[] = [];
    const stopOld = layers.followPlaces((p) => went.push(['old', p]));
    layers.followPlaces((p) => went.push(['new', p]));
    // The older screen's late stop does not end the newer one's following.
    stopOld();
    // Each stop ends only its own following, so screens may overlap while one replaces another.
    expect(layers.followingPlaces).toBe(true);
    layers.goToPlace({ at: 'a' });
    expect(went).toEqual([['new', { at: 'a' }]]);
  });
});
