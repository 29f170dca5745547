import { Controller, Get, type ScreenContext } from '../Framework';
import { isRequestError, NetworkClient } from '../Data/Network/request_client';
import { SafetyCheck, SafetyCheckLimits } from '../Model/safety_check';
import { Common, errorText } from '../Utils/comon';
import { HelpController } from './help_controller';

/** What the server allows when it has not said yet: fifteen minutes to twelve hours. */
const DEFAULT_LIMITS = new SafetyCheckLimits(15, 12 * 60);
/** After the deadline, the server's next tick has raised the request: the Help tab then shows it. */
const AFTER_DEADLINE_MS = 3000;

function showFailure(context: ScreenContext | undefined, error: unknown): void {
  if (isRequestError(error)) Common.showRequestErrorDialog(context, error);
  else Common.showErrorDialog(context, errorText(error));
}

/** "Check on me": the user's timed safety check-in on the Help tab. */
export class SafetyCheckController extends Controller {
  static get to(): SafetyCheckController {
    return Get.find(SafetyCheckController);
  }

  current: SafetyCheck | undefined;
  limits: SafetyCheckLimits = DEFAULT_LIMITS;
  isLoading = true;
  /** A failed fetch of the current check-in; the card offers to try again. */
  loadError: string | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    void this.load();
  }

  override onClose(): void {
    clearTimeout(this.deadlineTimer);
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = undefined;
    this.update();
    try {
      const [limits, current] = await Promise.all([NetworkClient.get('/safety-checks/limits'), NetworkClient.get('/safety-checks/current')]);
      this.limits = SafetyCheckLimits.fromJson(limits.data);
      this.setCurrent(current.data === null || current.data === undefined || current.data === '' ? undefined : SafetyCheck.fromJson(current.data));
    } catch (error) {
      this.loadError = errorText(error);
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /** Starts a check-in `minutes` from now; answers whether it started. */
  start(context: ScreenContext, minutes: number, note: string): Promise<boolean> {
    const text = note.trim();
    return this.change(context, () => NetworkClient.post('/safety-checks', { data: { minutes, note: text === '' ? null : text } }));
  }

  /** "I'm OK": the check-in ends and nobody is asked. */
  imOk(context: ScreenContext): Promise<boolean> {
    const current = this.current;
    if (!current) return Promise.resolve(false);
    return this.change(context, () => NetworkClient.put(`/safety-checks/${encodeURIComponent(current.id)}/ok`));
  }

  cancel(context: ScreenContext): Promise<boolean> {
    const current = this.current;
    if (!current) return Promise.resolve(false);
    return this.change(context, () => NetworkClient.put(`/safety-checks/${encodeURIComponent(current.id)}/cancel`));
  }

  extend(context: ScreenContext, minutes: 15 | 60): Promise<boolean> {
    const current = this.current;
    if (!current) return Promise.resolve(false);
    return this.change(context, () => NetworkClient.put(`/safety-checks/${encodeURIComponent(current.id)}/extend`, { minutes }));
  }

  private async change(context: ScreenContext, send: () => Promise<{ statusCode: number; data: unknown }>): Promise<boolean> {
    try {
      const response = await send();
      const check = SafetyCheck.fromJson(response.data);
      this.setCurrent(check.isActive ? check : undefined);
      return true;
    } catch (error) {
      if (context.mounted) showFailure(context, error);
      // Too late or changed meanwhile: show what the server holds now (and the raised request, if any).
      if (isRequestError(error) && error.response?.statusCode === 409) {
        void this.load();
        if (Get.isRegistered(HelpController)) void HelpController.to.getMyCurrentHelp();
      }
      return false;
    } finally {
      this.update();
    }
  }

  private setCurrent(check: SafetyCheck | undefined): void {
    this.current = check;
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    if (!check) return;
    // Once the deadline has passed the server raises the request; the tab then shows it as the user's own.
    const wait = Math.max(0, check.deadline.getTime() - Date.now()) + AFTER_DEADLINE_MS;
    this.deadlineTimer = setTimeout(() => {
      void this.load();
      if (Get.isRegistered(HelpController)) void HelpController.to.getMyCurrentHelp();
    }, Math.min(wait, 2 ** 31 - 1));
  }
}
