// The user type that app page views carry: empty until the mine page has the user info, then
// "vip" or "normal".
let userType = '';

export function analyticsUserType(): string {
  return userType;
}

export function setAnalyticsUserType(type: 'vip' | 'normal'): void {
  userType = type;
}
