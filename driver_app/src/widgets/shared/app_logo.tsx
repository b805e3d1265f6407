/**
 * The app's logo: the WebP copy (less than half the bytes of the PNG, the same pixels) where the
 * browser takes it. The `picture` takes no box of its own, so the image is laid out by its class
 * as a child of the column it stands in.
 */
export function AppLogo({ className }: { className: string }) {
  return (
    <picture className="app-logo">
      <source srcSet="/assets/logo/logo.webp" type="image/webp" />
      <img className={className} src="/assets/logo/logo.png" alt="QUORVEX" />
    </picture>
  );
}
