/*
 * Checks which French message each camera error name leads to, and that a value without a usable
 * name still gets the general one.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemText } from './camera-problem';

describe('cameraProblemText', () => {
  it.each([
    { name: 'NotAllowedError', text: 'Accès à la caméra refusé' },
    { name: 'NotFoundError', text: 'Aucune caméra disponible' },
    { name: 'OverconstrainedError', text: 'Aucune caméra disponible' },
    { name: 'NotReadableError', text: 'Caméra occupée par une autre application' },
    { name: 'SecurityError', text: 'connexion sécurisée' },
    { name: 'TypeError', text: 'La caméra n’a pas pu démarrer' },
  ])('says $text for a $name', ({ name, text }) => {
    const said = cameraProblemText(new DOMException('camera', name));
    expect(said).toContain(text);
    // The anchor holds the hint at the very end, whichever message comes before it.
    expect(said).toMatch(/saisissez le code ci-dessous\.$/);
  });

  it('reads the name of a plain object too', () => {
    expect(cameraProblemText({ name: 'NotAllowedError' })).toContain('Accès à la caméra refusé');
  });

  // None of these yields a string name, so `errorName` gives '' and the switch falls to its
  // default.
  it.each([null, 'denied', { name: 42 }])('gives the general text for %j', (error) => {
    expect(cameraProblemText(error)).toBe(
      'La caméra n’a pas pu démarrer\u00a0: saisissez le code ci-dessous.',
    );
  });
});
