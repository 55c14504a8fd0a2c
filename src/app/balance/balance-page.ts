import { Component } from '@angular/core';

@Component({ selector: 'app-balance-page', template: '' })
export class BalancePage {}
