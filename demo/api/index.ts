// The demo API modules. Each registers its handlers when imported: add one line per module.
import './ping.ts';
import './system.ts';
import './images.ts';
import './device.ts';
import './analytics.ts';
import './user.ts';
import './account.ts';
import './comments.ts';
import './feedback.ts';
import './version.ts';
import './endings.ts';
import './playback.ts';
import './lines.ts';
import './recharge.ts';
import './discovery.ts';
import './ads.ts';
import './announcements.ts';
