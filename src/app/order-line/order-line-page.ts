import { Component } from '@angular/core';

@Component({ selector: 'app-order-line-page', template: '' })
export class OrderLinePage {}
