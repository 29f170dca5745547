import { Controller, Get, type ScreenContext } from '../Framework';
import { NetworkClient } from '../Data/Network/request_client';
import { isLowMood, SupportLine } from '../Model/support';
import { Preferences } from '../Platform/preferences';
import { requestedLandingTab } from '../Utils/notification_routes';
import { deviceTimeZone, localDayKey } from '../Utils/time_zone';
import { AuthController } from './auth_controller';
import { HelpController } from './help_controller';

const LOW_LEVELS: ReadonlySet<string> = new Set(['BAD', 'VERYBAD']);
/** The local day the card was last put away on. */
const DISMISSED_KEY = 'supportCardDismissedOn';

/** The lines for the user's country (named or coded as the operator wrote it, case aside). */
export function linesForCountry(lines: readonly SupportLine[], country: string | undefined): SupportLine[] {
  const wanted = country?.trim().toLowerCase();
  if (!wanted) return [];
  return lines.filter((line) => line.country.trim().toLowerCase() === wanted);
}

/**
 * The support card after a low check-in: shown when the server finds the latest days low, with the
 * deployment's lines for the user's country; put away for the rest of the day once dismissed.
 */
export class SupportController extends Controller {
  /** The card's support lines while it shows; undefined while it does not. */
  card: { lines: SupportLine[] } | undefined;

  isDismissedToday(now: Date = new Date()): boolean {
    return Preferences.getString(DISMISSED_KEY) === localDayKey(now);
  }

  /** After a stored check-in of `mood`: whether the card now shows. Failures leave it hidden: it is an offer, not a step. */
  async afterCheckIn(mood: string, now: Date = new Date()): Promise<boolean> {
    if (!LOW_LEVELS.has(mood) || this.isDismissedToday(now)) return false;
    try {
      const low = await NetworkClient.get(`/support/low-mood?timeZone=${encodeURIComponent(deviceTimeZone())}`);
      if (low.statusCode !== 200 || !isLowMood(low.data)) return false;
      this.card = { lines: await this.lines() };
    } catch (error) {
      console.debug('support card not shown: ', error);
      return false;
    }
    this.update();
    return true;
  }

  private async lines(): Promise<SupportLine[]> {
    try {
      const response = await NetworkClient.get('/support-lines', { isTokenRequired: false });
      if (response.statusCode !== 200 || !Array.isArray(response.data)) return [];
      return linesForCountry(response.data.map((line) => SupportLine.fromJson(line)), Get.find(AuthController).user?.country);
    } catch (error) {
      // The friend options stand on their own.
      console.debug('support lines not loaded: ', error);
      return [];
    }
  }

  async dismiss(now: Date = new Date()): Promise<void> {
    this.card = undefined;
    this.update();
    await Preferences.setString(DISMISSED_KEY, localDayKey(now)).catch(() => undefined);
  }

  /** Sends the help request with the user's words; the card has done its part once it went out. */
  async askFriends(context: ScreenContext, text: string): Promise<boolean> {
    const help = Get.find(HelpController);
    await help.askForHelp(context, text);
    if (!help.myCurrentHelp) return false;
    await this.dismiss();
    return true;
  }

  /** The chat list, where the user's friends are. */
  talkToFriend(): void {
    requestedLandingTab.value = { label: 'Chat' };
  }
}
