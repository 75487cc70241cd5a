/** A value lowered from 1 by 0.01 every 49 ms until 0 (about 4.9 s); answers a stop function. */
export function startCountdown(onStep: (value: number) => void, stepMs = 49, step = 0.01): () => void {
  let hundredths = Math.round(1 / step);
  onStep(1);
  const timer = setInterval(() => {
    hundredths -= 1;
    onStep(Math.max(0, hundredths * step));
    if (hundredths <= 0) clearInterval(timer);
  }, stepMs);
  return () => clearInterval(timer);
}

/** Texts longer than 28 characters become their first 14, "...", and their last 14 characters. */
export function shortenText(text: string): string {
  return text.length > 28 ? `${text.slice(0, 14)}...${text.slice(-14)}` : text;
}
