package org.velu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
