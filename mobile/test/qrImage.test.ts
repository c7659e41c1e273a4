/*
 * Pins the exact address built for a QR picture: the service's base, a fixed path and size, then
 * the encoded link. The base comes from the second argument, or from CONFIG when that is left out.
 */
import { CONFIG } from "../src/lib/config";
import { qrImageUrl } from "../src/screens/ShareScreen/qrImage";

const QR_PATH = "/v1/create-qr-code/?size=260x260&data=";

describe("qrImageUrl", () => {
  it("percent-encodes the link as one query value", () => {
    // A raw & would end the data value early, so it must become %26; é becomes its two UTF-8
    // bytes, %C3%A9, and a space %20.
    const cases: [string, string][] = [
      ["https://s.test/plika/s/ab&c=d", "https%3A%2F%2Fs.test%2Fplika%2Fs%2Fab%26c%3Dd"],
      ["https://s.test/s/x?y=1#z", "https%3A%2F%2Fs.test%2Fs%2Fx%3Fy%3D1%23z"],
      ["https://s.test/s/équipe", "https%3A%2F%2Fs.test%2Fs%2F%C3%A9quipe"],
      ["https://s.test/s/a b+c", "https%3A%2F%2Fs.test%2Fs%2Fa%20b%2Bc"],
      ["-_.!~*'()az09", "-_.!~*'()az09"],
    ];
    for (const [link, encoded] of cases) {
      expect(qrImageUrl(link, "https://qr.test")).toBe(`https://qr.test${QR_PATH}${encoded}`);
    }
  });

  it("asks our own configured service by default", () => {
    expect(qrImageUrl("https://s.test/s/t")).toBe(
      `${CONFIG.qrServiceUrl}${QR_PATH}https%3A%2F%2Fs.test%2Fs%2Ft`,
    );
  });

  it("is empty when there is no link", () => {
    for (const link of ["", null, undefined]) {
      expect(qrImageUrl(link, "https://qr.test")).toBe("");
    }
  });
});
