/*
 * Checks LoaderService against a fake controller whose overlays need a few milliseconds to be
 * created, presented and dismissed. Those delays open the gaps in which a show and a hide can
 * cross, and several tests place their calls inside them. Each test gets a new controller and
 * reads its list of made overlays to see which are shown, fade or were taken out of the page.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoaderService } from './loader.service';

/** Overlays whose creation and presentation finish only when the test lets them. */
class SlowOverlay {
  shown = false;
  dismissed = false;
  inPage = true;
  /** Whether this overlay fades; set false on it when it is swapped out. */
  animated: boolean;
  constructor(
    readonly message: string,
    animated = true,
  ) {
    this.animated = animated;
  }
  async present(): Promise<void> {
    await tick();
    // A dismissal that finished first wins: the overlay then stays hidden even though its
    // presentation ends later.
    if (!this.dismissed) this.shown = true;
  }
  remove(): void {
    this.inPage = false;
  }
  async dismiss(): Promise<boolean> {
    await tick();
    const was = this.shown;
    this.shown = false;
    this.dismissed = true;
    return was;
  }
}

/**
 * A timer of 5 ms lets pending promise callbacks run first, so a state change comes clearly later
 * than the call that asked for it.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

class FakeLoadingController {
  readonly made: SlowOverlay[] = [];
  async create(opts: { message: string; cssClass: string; animated?: boolean }): Promise<SlowOverlay> {
    await tick();
    expect(opts.cssClass).toBe('smLoader');
    const o = new SlowOverlay(opts.message, opts.animated);
    this.made.push(o);
    return o;
  }
}

describe('LoaderService', () => {
  let loader: LoaderService;
  let ctrl: FakeLoadingController;
  const onScreen = () => ctrl.made.filter((o) => o.shown).map((o) => o.message);

  beforeEach(() => {
    ctrl = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: ctrl }] });
    loader = TestBed.inject(LoaderService);
  });

  it('leaves only the second of two overlays shown, and none after hideLoader', async () => {
    await loader.showLoader('one');
    await loader.showLoader('two');
    // showLoader does not wait for the replaced overlay to close, so the test leaves time for that
    // dismissal.
    await tick();
    await tick();
    expect(onScreen()).toEqual(['two']);
    await loader.hideLoader();
    expect(onScreen()).toEqual([]);
    expect(loader.showing).toBe(false);
    expect(loader.loaders).toHaveLength(2);
  });

  it('swaps a replaced overlay for the next without fades, so their texts never overlap', async () => {
    await loader.showLoader('one');
    await loader.showLoader('two');
    await loader.hideLoader();
    await loader.showLoader('three');
    // 'one' was made with fades and lost them when it was replaced, 'two' was made while another
    // was showing, and 'three' came after hideLoader had reset showing.
    expect(ctrl.made.map((o) => [o.message, o.animated])).toEqual([
      ['one', false],
      ['two', false],
      ['three', true],
    ]);
  });

  it('puts a line under the text of the last overlay, even one still being created, and takes it away', async () => {
    await loader.showLoader('Loading sites data');
    // Not awaited, so the overlay has no element yet when setDetail runs; the line must be kept
    // and applied on creation.
    const second = loader.showLoader('Loading devices data');
    loader.setDetail('12 000 devices');
    await second;
    expect(ctrl.made.map((o) => o.message)).toEqual(['Loading sites data', 'Loading devices data\n12 000 devices']);
    loader.setDetail(null);
    expect(ctrl.made[1].message).toBe('Loading devices data');
  });

  it('completes hideLoader at once without any showLoader', async () => {
    await loader.hideLoader();
    expect(loader.showing).toBe(false);
    expect(ctrl.made).toHaveLength(0);
  });

  it('never leaves an overlay on screen that was hidden while being created', async () => {
    const shown = loader.showLoader('connecting');
    // showing is set before the first await, so it is true while the overlay is still being
    // created.
    expect(loader.showing).toBe(true);
    await loader.hideLoader();
    await shown;
    await tick();
    expect(onScreen()).toEqual([]);
    expect(loader.showing).toBe(false);
    expect(ctrl.made.map((o) => o.inPage)).toEqual([false]);
  });

  it('closes an overlay asked to close while it is being presented', async () => {
    const shown = loader.showLoader('sites');
    await tick(); // created, presentation under way
    const hidden = loader.hideLoader();
    await Promise.all([shown, hidden]);
    await tick();
    expect(onScreen()).toEqual([]);
  });
});
