// The product's wordmark: "TovraHub" with "Hub" in the accent colour.
export function Wordmark() {
  return (
    <span className="wordmark">
      Tovra<span className="wordmark-accent">Hub</span>
    </span>
  );
}
