// The popup check of one campaign popup host: refresh the campaign state, let the page's own
// popups go first, then show the campaign popup after its delay counted from the check's start.
// A generation number stops overtaken steps; the page hears "finished" exactly once.
import { asInt } from '../../../core/json.ts';
import {
  campaignAppliesToKind,
  campaignEndAt,
  campaignObject,
  isCampaignActive,
  type RechargeCampaignState,
} from '../../pay/index.ts';
import { ARTWORK, type ArtworkImage } from './artwork.ts';
import { campaignText, isFestivalCampaign } from './rules.ts';

export interface PopupCheckSettings {
  kind: string;
  active: boolean;
  otherPopups: (() => Promise<void>) | null;
  onFinished: (() => void) | null;
  /** The player page's paywall action; without it a claim opens the recharge route. */
  onClaim: ((kind: string) => Promise<unknown>) | null;
}

export interface ShowPopupRequest {
  festival: boolean;
  artwork: ArtworkImage | null;
  kind: string;
}

export interface PopupCheckDeps {
  page: string;
  settings(): PopupCheckSettings;
  /** Whether the page's route is absent or on top. */
  routeOnTop(): boolean;
  refresh(entry: string, eventId?: string): Promise<RechargeCampaignState>;
  readState(): RechargeCampaignState;
  loadArtwork(path: string): Promise<ArtworkImage>;
  newUuid(): string;
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
  afterFrame(fn: () => void): void;
  /**
   * Takes the navigator now and returns the two steps that use it: the guarded popup (its
   * result, or null/undefined when refused or closed) and the claim's recharge route.
   */
  takeNavigator(): {
    showGuarded(req: ShowPopupRequest): Promise<string | null | undefined>;
    openRecharge(kind: string): Promise<unknown>;
  } | null;
  trackEntryClick(kind: string): void;
}

export class CampaignPopupCheck {
  private generation = 0;
  private foreground = true;
  private started = false;
  private finishAnnounced = false;
  private cancelTimer: (() => void) | null = null;
  private mounted = true;

  constructor(private readonly deps: PopupCheckDeps) {}

  get hasStarted(): boolean {
    return this.started;
  }

  get hasFinished(): boolean {
    return this.finishAnnounced;
  }

  private isCurrent(gen: number): boolean {
    return (
      this.mounted &&
      this.deps.settings().active &&
      this.foreground &&
      gen === this.generation &&
      this.deps.routeOnTop()
    );
  }

  /** After a frame: starts the check when the host may. */
  postFrameTest(): void {
    if (this.mounted && this.deps.settings().active && !this.started && this.deps.routeOnTop())
      void this.runCheck();
  }

  /** The page's route changed place: covered cancels; otherwise test again after a frame. */
  routeChanged(): void {
    if (!this.deps.routeOnTop()) {
      this.cancel();
      return;
    }
    this.deps.afterFrame(() => this.postFrameTest());
  }

  settingsReplaced(wasActive: boolean): void {
    const now = this.deps.settings();
    if (!now.active) this.cancel();
    else if (!wasActive && !this.started) void this.runCheck();
  }

  lifecycleChanged(state: string): void {
    this.foreground = state === 'resumed';
    if (!this.foreground) {
      this.cancel();
      return;
    }
    this.deps.refresh('view').catch(() => undefined);
  }

  dispose(): void {
    this.cancel();
    this.mounted = false;
  }

  private cancel(): void {
    this.generation++;
    const pending = this.cancelTimer;
    this.cancelTimer = null;
    if (pending) {
      pending();
      this.finish();
    }
  }

  private finish(): void {
    if (this.finishAnnounced) return;
    this.finishAnnounced = true;
    this.deps.afterFrame(() => {
      if (this.mounted) this.deps.settings().onFinished?.();
    });
  }

  private async runCheck(): Promise<void> {
    if (!this.isCurrent(this.generation)) return;
    this.started = true;
    this.cancel();
    let gen = this.generation;
    const startedAt = this.deps.now();
    try {
      const refreshed = await this.deps.refresh(this.deps.page, this.deps.newUuid());
      if (!this.isCurrent(gen)) return this.finish();
      const other = this.deps.settings().otherPopups;
      if (other) {
        await other().catch(() => undefined);
        if (!(this.mounted && this.deps.settings().active && this.foreground && this.deps.routeOnTop()))
          return this.finish();
        // The page's own popups covered the route and moved the generation on.
        gen = this.generation;
      }
      const wanted =
        isCampaignActive(refreshed) &&
        refreshed.json.popupEligible === true &&
        (this.deps.page !== 'home' || campaignAppliesToKind(refreshed, 'vip'));
      if (!wanted) return this.finish();
      const delayMs = Math.max(
        0,
        asInt(campaignObject(refreshed).popupDelaySeconds) * 1000 - (this.deps.now() - startedAt),
      );
      const refreshedId = asInt(campaignObject(refreshed).id);
      const cancel = this.deps.setTimer(() => {
        if (this.cancelTimer !== cancel) return;
        this.cancelTimer = null;
        void this.showCampaignPopup(gen, refreshedId);
      }, delayMs);
      this.cancelTimer = cancel;
    } catch {
      this.finish();
    }
  }

  private async showCampaignPopup(gen: number, refreshedId: number): Promise<void> {
    try {
      if (!this.isCurrent(gen)) return this.finish();
      const kind = this.deps.settings().kind;
      const present = this.deps.readState();
      if (!campaignAppliesToKind(present, kind)) return this.finish();
      const festival = isFestivalCampaign(present);
      if (!festival && campaignText(campaignObject(present), 'popupTitle') === '') return this.finish();
      if (asInt(campaignObject(present).id) !== refreshedId) return this.finish();
      let artwork: ArtworkImage | null = null;
      if (festival) {
        if (campaignEndAt(present) === null) return this.finish();
        artwork = await this.deps.loadArtwork(ARTWORK.popup);
        const again = this.deps.readState();
        if (
          !this.isCurrent(gen) ||
          !campaignAppliesToKind(again, kind) ||
          asInt(campaignObject(again).id) !== refreshedId ||
          campaignEndAt(again) === null ||
          !isFestivalCampaign(again)
        )
          return this.finish();
      }
      if (!this.mounted) return this.finish();
      const nav = this.deps.takeNavigator();
      if (!nav) return this.finish();
      const result = await nav.showGuarded({ festival, artwork, kind });
      if (!this.mounted || !result) return this.finish();
      this.deps.trackEntryClick(result);
      const onClaim = this.deps.settings().onClaim;
      if (onClaim) await onClaim(result);
      else await nav.openRecharge(result);
      this.finish();
    } catch {
      this.finish();
    }
  }
}
