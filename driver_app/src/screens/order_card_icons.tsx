// ionicons' person-outline and chevron-forward, drawn as plain SVG: an `IonIcon` per card costs
// more than the rest of the card.

export function PersonOutlineIcon() {
  return (
    <svg className="order-card-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="32"
      />
      <path
        d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
        strokeMiterlimit="10"
        strokeWidth="32"
      />
    </svg>
  );
}

export function ChevronForwardIcon() {
  return (
    <svg className="order-card-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path d="m184 112 144 144-144 144" strokeLinecap="round" strokeLinejoin="round" strokeWidth="48" />
    </svg>
  );
}
