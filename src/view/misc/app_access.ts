import { MainController } from '../../controller/main_controller';

/** The one main controller; every view reaches the model and the platform through it. */
export function mainController(): MainController {
  return MainController.get();
}

export function mainModel() {
  return MainController.get().mainModel;
}

export function settingsModel() {
  return MainController.get().mainModel.settingsModel;
}

export function platform() {
  return MainController.get().psController;
}
