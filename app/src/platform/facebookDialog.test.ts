// Tests of reading the Facebook dialog's answer.
import { describe, expect, test } from "vitest";
import { tokenFromAnswer } from "./facebookDialog";

const BACK = "http://127.0.0.1:8080/facebook-return.html";

describe("tokenFromAnswer", () => {
  test("takes the token from the fragment when the state is ours", () => {
    // The fragment is decoded as form data: %2B gives the plus sign, while a bare + would have
    // become a space.
    expect(tokenFromAnswer(`${BACK}#access_token=EAAB%2Bx&expires_in=5183999&state=s1`, "s1")).toBe("EAAB+x");
  });

  // Errors are read before the state is compared, and the text prefers the description, then the
  // reason, then the bare error. The "no token" row carries state=s1 to get past the state check;
  // as both failures share a code, the text tells them apart.
  test.each([
    [
      "a refusal in the query",
      `${BACK}?error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=s1#_=_`,
      "facebook/refused",
      "(Permissions error)",
    ],
    ["a refusal without a description", `${BACK}?error=server_error&state=s1`, "facebook/refused", "(server_error)"],
    [
      "another sign-in's state",
      `${BACK}#access_token=t&state=other`,
      "facebook/bad-answer",
      "does not belong to this sign-in",
    ],
    ["no state", `${BACK}#access_token=t`, "facebook/bad-answer", "does not belong to this sign-in"],
    ["no token", `${BACK}#state=s1`, "facebook/bad-answer", "without a sign-in token"],
  ])("%s is refused", (_what, href, code, text) => {
    expect(() => tokenFromAnswer(href, "s1")).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(text) }),
    );
  });
});
