import { Get } from '../../Framework';
import { UserDetailsController } from '../user_details_controller';

/** What the user details screen needs: its controller, created when the screen first asks for it. */
export const UserDetailsBinding = {
  /** Binds the controller to the current top route, which must be the user details screen. */
  dependencies(): void {
    // One instance per class: a details screen opened above another one gets its own controller.
    if (Get.isRegistered(UserDetailsController)) Get.remove(UserDetailsController);
    Get.lazyPut(UserDetailsController, () => new UserDetailsController());
  },
};
