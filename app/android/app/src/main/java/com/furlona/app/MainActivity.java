package com.furlona.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
