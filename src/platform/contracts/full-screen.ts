/** Android's immersive full-screen mode. */
export interface FullScreen {
  immersiveMode(): void;
}
