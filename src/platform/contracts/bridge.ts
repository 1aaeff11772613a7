/** Bridge to the app's own native plugins (NativeScreenLock, SocialInterface, NativeZoom). */
export interface NativeBridge {
  exec(
    service: string,
    action: string,
    args: ReadonlyArray<unknown>,
    onSuccess?: (result: unknown) => void,
    onError?: (error: unknown) => void,
  ): void;
}
