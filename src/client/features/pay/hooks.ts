// What the recharge page shows that features above payments own: the running campaign's header
// over the packages (promotions) and the form a payment window asks for (user feedback). Those
// features read payments, so the app registers them here at start-up; until then the header
// shows nothing and no form opens.
import type { ComponentType } from 'react';
import type { JsonMap } from '../../core/json.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';

export interface PayHooks {
  /** Over the packages of one recharge kind ("coin" or "vip"). */
  CampaignHeader: ComponentType<{ kind: string }>;
  /** Resolves whether the user sent the form. */
  showPaymentWindowForm(nav: NavigatorState, paymentWindow: JsonMap): Promise<boolean>;
}

const none: PayHooks = {
  CampaignHeader: () => null,
  showPaymentWindowForm: async () => false,
};

let current: PayHooks = none;

export function payHooks(): PayHooks {
  return current;
}

/** Set once at start-up; hooks left out do nothing. */
export function registerPayHooks(hooks: Partial<PayHooks>): void {
  current = { ...none, ...hooks };
}
