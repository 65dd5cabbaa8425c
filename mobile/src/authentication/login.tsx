import { Placeholder } from '../components/placeholder';
import { LoginFrame } from '../components/screen_frame';

export function Login() {
  return (
    <LoginFrame>
      <Placeholder name="Login" />
    </LoginFrame>
  );
}
