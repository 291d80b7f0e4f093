// A stand-in for the view that arrives with the promotions feature; it carries the real name so
// it is replaced, not wrapped.

/** The campaign checkout header over the packages; shows nothing until promotions land. */
export function CampaignRechargeHeader(_props: { kind: string }) {
  return null;
}
