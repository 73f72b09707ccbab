// Runs before every unit test file, after the TestBed environment is initialised.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { provideIonic } from './ui/ionic-providers';

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonic({ useSetInputAPI: true })],
  });
});
