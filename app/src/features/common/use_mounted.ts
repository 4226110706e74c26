import { type RefObject, useEffect, useRef } from 'react';

/** True while the component is on screen; what follows an await checks it first. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
