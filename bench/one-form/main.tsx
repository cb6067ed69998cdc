// The smallest page with a usable login form: the start benchmark's baseline.
import { render } from "preact";
import { useState } from "preact/hooks";

/**
 * Nothing is ever sent: submitting is cancelled, and the button stays disabled until both fields
 * hold at least one character, so spaces count too.
 */
function LoginForm() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <label>
        Email
        <input type="email" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
      </label>
      <label>
        Kata sandi
        <input
          type="password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      <button type="submit" disabled={email === "" || password === ""}>
        Masuk
      </button>
    </form>
  );
}

// The page must already hold an element with the id "app"; the form is rendered into it.
render(<LoginForm />, document.getElementById("app")!);
