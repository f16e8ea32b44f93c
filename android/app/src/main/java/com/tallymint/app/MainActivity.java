package com.tallymint.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
