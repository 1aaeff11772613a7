export interface PushSetup {
  senderId: string;
  icon: string;
  iconColor: string;
}

export interface PushRegistrationHandlers {
  onRegistration(data: { registrationId: string }): void;
  onError(error: { message: string }): void;
}

/** The Android push service; set up anew for every request. */
export interface PushService {
  init(setup: PushSetup, handlers: PushRegistrationHandlers): void;
}
