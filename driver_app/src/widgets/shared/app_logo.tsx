/** The app's logo: the WebP copy (less than half the bytes of the PNG, the same pixels) where the browser takes it. */
export function AppLogo({ className }: { className: string }) {
  return (
    <picture>
      <source srcSet="/assets/logo/logo.webp" type="image/webp" />
      <img className={className} src="/assets/logo/logo.png" alt="QUORVEX" />
    </picture>
  );
}
