import { Placeholder } from '../components/placeholder';
import { HomeFrame } from '../components/screen_frame';

export function Home() {
  return (
    <HomeFrame>
      <Placeholder name="Home" />
    </HomeFrame>
  );
}
